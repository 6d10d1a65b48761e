/**
 * Fixed values for the hooks request: `requestBody` sends this id as `model`, while the prompt
 * texts are plain strings.
 */
export const modelId = 'claude-haiku-4-5-20251001';

export const defaultSystemPrompt =
  'You are ORVO, an android officer aboard the SSV Meridian KX-2290-B. You are formal, precise, and highly logical. You have no emotions, though you aspire to understand them. Keep responses concise — under 100 words. Never break character.';

/**
 * Keeps its leading space because `composePrompt` joins it directly to the system prompt.
 */
export const ttsFriendlySuffix =
  ' Keep the response TTS-friendly: use plain spoken sentences, avoid markdown, bullet points, numbered lists, code blocks, tables, emoji, and decorative symbols. Write naturally as if speaking aloud.';

export const imageOnlyText = 'Please analyse the attached image.';
