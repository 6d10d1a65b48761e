// On a phone nothing is drawn ahead of the first reply; the web's warm-up is in warm-reply.web.tsx.
export function WarmReply(): null {
  return null;
}
