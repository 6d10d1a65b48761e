import type { ScreenCapturePort } from '../ports';

/** Rules of every style sheet the page holds; the app's are inserted by script, not as text. */
function pageCss(): string {
  const rules: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      for (const rule of Array.from(sheet.cssRules)) rules.push(rule.cssText);
    } catch {
      // A sheet from another origin cannot be read; the app has none.
    }
  }
  return rules.join('\n');
}

/**
 * A copy of the page that keeps what the live one holds outside its markup: the text of inputs,
 * and how far each scrolled view is scrolled.
 */
function pageCopy(root: HTMLElement): HTMLElement {
  const copy = root.cloneNode(true) as HTMLElement;
  const live = root.querySelectorAll<HTMLElement>('*');
  const copied = copy.querySelectorAll<HTMLElement>('*');
  live.forEach((element, i) => {
    const twin = copied[i];
    if (!twin) return;
    if (element instanceof HTMLTextAreaElement) twin.textContent = element.value;
    else if (element instanceof HTMLInputElement) twin.setAttribute('value', element.value);
    if (element.scrollTop !== 0 || element.scrollLeft !== 0) {
      for (const child of Array.from(twin.children) as HTMLElement[]) {
        child.style.translate = `${-element.scrollLeft}px ${-element.scrollTop}px`;
      }
    }
  });
  for (const script of Array.from(copy.querySelectorAll('script'))) script.remove();
  return copy;
}

function cdata(text: string): string {
  return `<![CDATA[${text.split(']]>').join(']]]]><![CDATA[>')}]]>`;
}

/**
 * The page as the browser draws it: its markup and style rules in an SVG foreignObject, which
 * the browser lays out and paints itself, drawn onto a canvas and encoded as JPEG. (A capture that
 * lays text out again by its own rules, as html2canvas does, drew it one letter per line.)
 */
async function capturePage(quality: number): Promise<string> {
  const width = Math.max(1, Math.round(window.innerWidth));
  const height = Math.max(1, Math.round(window.innerHeight));
  const root = document.getElementById('root') ?? document.body;
  const markup = new XMLSerializer().serializeToString(pageCopy(root));
  const background = getComputedStyle(document.body).backgroundColor || '#0a0a0a';
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<foreignObject x="0" y="0" width="${width}" height="${height}">` +
    `<div xmlns="http://www.w3.org/1999/xhtml" style="width:${width}px;height:${height}px;overflow:hidden">` +
    `<style>${cdata(pageCss())}</style>${markup}</div></foreignObject></svg>`;
  const image = new Image();
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.fillStyle = background;
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0);
  const url = canvas.toDataURL('image/jpeg', quality);
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error('the page could not be encoded');
  return url.slice(comma + 1);
}

export const webScreenCapture = {
  callName: 'capturePage',
  capture: capturePage,
} satisfies ScreenCapturePort;
