/**
 * Checks that run in the page, to be handed to `EnginePage.evaluate`: each function is sent as
 * its source, so it uses nothing from outside itself and returns plain data. They look at the
 * screen as it stands; `untilSettled` first lets it come to rest.
 */

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface NamedBox {
  readonly name: string;
  readonly box: Box;
}

/**
 * Waits until what the last change set off is on the screen: the frames in which sizes are
 * observed and the screen redrawn, and every animation with an end (a notice rising into view, a
 * ripple fading) in the document and its shadow roots.
 */
export async function untilSettled(): Promise<void> {
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  await frame();
  await frame();
  const roots: (Document | ShadowRoot)[] = [document];
  for (let index = 0; index < roots.length; index += 1) {
    for (const element of roots[index]?.querySelectorAll('*') ?? []) {
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
  }
  const animations = new Set(roots.flatMap((root) => root.getAnimations()));
  const ending = [...animations].filter(
    (animation) =>
      animation.playState === 'running' &&
      Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity),
  );
  await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  await frame();
}

export interface ImageTextsReport {
  /** Each SVG image on the screen, by its path, with how many texts it draws. */
  readonly images: readonly { path: string; texts: number }[];
  readonly problems: readonly string[];
}

export interface PartsReport {
  /** Every part looked at, where it stands in the viewport. */
  readonly parts: readonly NamedBox[];
  /** A part missing, outside the viewport or on top of another; empty when all is well. */
  readonly problems: readonly string[];
}

/**
 * The parts a user needs whole on any screen: the title, the dial (band, labels, needle and
 * knob), the centre figure, each figure's icon, label, value and unit, the status line while it
 * shows, START and the banner slot. Each must lie inside the viewport and every box that clips
 * it, and no two may overlap.
 * The dial and the centre figure are found by their ink on the gauge's canvas: the dial is the
 * first run of inked rows from the top, the centre figure every inked row after the gap under
 * it; ink that reaches the canvas's edge may be cut off there.
 */
export function screenPartsReport(): PartsReport {
  /** Boxes meeting edge to edge land on fractions of a pixel; this much is no overlap. */
  const SLACK_PX = 0.5;
  /** Anti-aliasing fringes fainter than this are not ink. */
  const INK_ALPHA = 32;
  const problems: string[] = [];
  const parts: NamedBox[] = [];
  /** The element each part is drawn in, whose clipping ancestors it must stay inside. */
  const drawnIn = new Map<string, Element>();
  const boxOf = (rect: DOMRect): Box => ({
    x: rect.x,
    y: rect.y,
    width: rect.width,
    height: rect.height,
  });

  const root = document.querySelector('my-app')?.shadowRoot;
  if (!root) return { parts, problems: ['my-app has no shadow root'] };
  const add = (name: string, element: Element | null | undefined): void => {
    if (!element) {
      problems.push(`${name} is not on the page`);
      return;
    }
    parts.push({ name, box: boxOf(element.getBoundingClientRect()) });
    drawnIn.set(name, element);
  };

  add('title', root.querySelector('.title'));

  const canvas = root.querySelector('speed-gauge')?.shadowRoot?.querySelector('canvas');
  const context = canvas?.getContext('2d');
  if (!canvas || !context || canvas.width === 0 || canvas.height === 0) {
    problems.push('the gauge has no drawn canvas');
  } else {
    const { width, height } = canvas;
    const pixels = context.getImageData(0, 0, width, height).data;
    // per row of device pixels, the leftmost and rightmost ink, or none
    const rows: ({ left: number; right: number } | undefined)[] = [];
    for (let y = 0; y < height; y += 1) {
      let left = -1;
      let right = -1;
      for (let x = 0; x < width; x += 1) {
        if ((pixels[(y * width + x) * 4 + 3] ?? 0) > INK_ALPHA) {
          if (left < 0) left = x;
          right = x;
        }
      }
      rows.push(left < 0 ? undefined : { left, right });
    }
    const extentOf = (from: number, to: number) => {
      let top = -1;
      let bottom = -1;
      let left = width;
      let right = -1;
      for (let y = from; y < to; y += 1) {
        const row = rows[y];
        if (!row) continue;
        if (top < 0) top = y;
        bottom = y;
        left = Math.min(left, row.left);
        right = Math.max(right, row.right);
      }
      return top < 0 ? undefined : { top, bottom, left, right };
    };
    const dialTop = rows.findIndex((row) => row !== undefined);
    let dialEnd = dialTop;
    while (dialEnd >= 0 && dialEnd < height && rows[dialEnd]) dialEnd += 1;
    const dial = dialTop < 0 ? undefined : extentOf(dialTop, dialEnd);
    const figure = dialTop < 0 ? undefined : extentOf(dialEnd, height);
    const rect = canvas.getBoundingClientRect();
    const scaleX = rect.width / width;
    const scaleY = rect.height / height;
    const inked = (name: string, extent: ReturnType<typeof extentOf>): void => {
      if (!extent) {
        problems.push(`${name} has no ink of its own on the gauge's canvas`);
        return;
      }
      if (
        extent.top === 0 ||
        extent.left === 0 ||
        extent.bottom === height - 1 ||
        extent.right === width - 1
      ) {
        problems.push(`${name} reaches the edge of the gauge's canvas and may be cut off there`);
      }
      parts.push({
        name,
        box: {
          x: rect.x + extent.left * scaleX,
          y: rect.y + extent.top * scaleY,
          width: (extent.right + 1 - extent.left) * scaleX,
          height: (extent.bottom + 1 - extent.top) * scaleY,
        },
      });
      drawnIn.set(name, canvas);
    };
    inked('the dial', dial);
    inked('the centre figure', figure);
  }

  for (const kind of ['download', 'ping', 'upload']) {
    for (const line of ['icon', 'label', 'value', 'unit']) {
      add(`the ${kind} ${line}`, root.querySelector(`[data-figure="${kind}"] .${line}`));
    }
  }
  const status = root.querySelector('.status');
  if (status) add('the status line', status);
  add('START', root.querySelector('button.start'));
  add('the banner slot', root.querySelector('.banner-slot'));

  const viewportWidth = window.innerWidth;
  const viewportHeight = window.innerHeight;
  const round = (value: number) => Math.round(value * 10) / 10;
  const describe = ({ x, y, width, height }: Box) =>
    `${round(x)},${round(y)} ${round(width)}x${round(height)}`;
  for (const { name, box } of parts) {
    if (box.width <= 0 || box.height <= 0) problems.push(`${name} has no size`);
    const outside =
      box.x < -SLACK_PX ||
      box.y < -SLACK_PX ||
      box.x + box.width > viewportWidth + SLACK_PX ||
      box.y + box.height > viewportHeight + SLACK_PX;
    if (outside) {
      problems.push(`${name} at ${describe(box)} runs outside the viewport`);
    }
    // up the tree as laid out, through shadow roots to their hosts
    for (let element = drawnIn.get(name)?.parentNode; element; element = element.parentNode) {
      if (element instanceof ShadowRoot) element = element.host;
      if (!(element instanceof Element)) break;
      const style = getComputedStyle(element);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = element.getBoundingClientRect();
      const cut =
        box.x < clip.x - SLACK_PX ||
        box.y < clip.y - SLACK_PX ||
        box.x + box.width > clip.right + SLACK_PX ||
        box.y + box.height > clip.bottom + SLACK_PX;
      if (cut) problems.push(`${name} at ${describe(box)} is cut off by ${element.localName}`);
    }
  }
  for (let first = 0; first < parts.length; first += 1) {
    for (let second = first + 1; second < parts.length; second += 1) {
      const a = parts[first];
      const b = parts[second];
      if (!a || !b) continue;
      const across =
        Math.min(a.box.x + a.box.width, b.box.x + b.box.width) - Math.max(a.box.x, b.box.x);
      const down =
        Math.min(a.box.y + a.box.height, b.box.y + b.box.height) - Math.max(a.box.y, b.box.y);
      if (across > SLACK_PX && down > SLACK_PX) {
        problems.push(`${a.name} at ${describe(a.box)} overlaps ${b.name} at ${describe(b.box)}`);
      }
    }
  }
  return { parts, problems };
}

/**
 * Every text a user could see, in the document and in every shadow root (the full-screen
 * advertisement, which is outside the app, included), that is cut off or runs outside its own
 * box, a box that clips it, or the viewport. Its own box is the nearest box around it that is not
 * a run of inline text; a clipping box is one whose overflow is not visible; a box that clips a
 * line that may not wrap also counts when its content is wider than it. Texts hidden from sight on
 * purpose (not displayed, invisible, or clipped away for screen readers only) are left out.
 */
export function clippedTexts(): string[] {
  /** Glyph boxes land on fractions of a pixel; this much outside is still inside. */
  const SLACK_PX = 1;
  const NOT_SHOWN = new Set(['style', 'script', 'template', 'title', 'noscript']);
  const problems: string[] = [];
  const viewport = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };

  /** The parent in the tree as laid out: a slot for slotted nodes, the host for a shadow root. */
  const layoutParent = (node: Node): Element | null => {
    const slot = (node as Element | Text).assignedSlot;
    if (slot) return slot;
    const parent = node.parentNode;
    if (parent instanceof ShadowRoot) return parent.host;
    return parent instanceof Element ? parent : null;
  };
  const nameOf = (element: Element): string => {
    const classes = [...element.classList].map((name) => `.${name}`).join('');
    return `${element.localName}${classes}`;
  };
  const inside = (
    rect: { left: number; top: number; right: number; bottom: number },
    box: { left: number; top: number; right: number; bottom: number },
  ) =>
    rect.left >= box.left - SLACK_PX &&
    rect.top >= box.top - SLACK_PX &&
    rect.right <= box.right + SLACK_PX &&
    rect.bottom <= box.bottom + SLACK_PX;

  const checkText = (text: Text): void => {
    const parent = layoutParent(text);
    if (!parent || NOT_SHOWN.has(parent.localName)) return;
    const chain: Element[] = [];
    for (let element: Element | null = parent; element; element = layoutParent(element)) {
      chain.push(element);
    }
    const hidden = chain.some((element) => {
      const style = getComputedStyle(element);
      return style.display === 'none' || style.clipPath !== 'none' || Number(style.opacity) === 0;
    });
    if (hidden || getComputedStyle(parent).visibility === 'hidden') return;

    const start = text.data.length - text.data.trimStart().length;
    const end = text.data.trimEnd().length;
    const range = document.createRange();
    range.setStart(text, start);
    range.setEnd(text, end);
    const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
    if (rects.length === 0) return;
    const label = `"${text.data.trim().slice(0, 48)}" in ${nameOf(parent)}`;
    const report = (problem: string) => problems.push(`${label} ${problem}`);

    const ownBox = chain.find((element) => {
      const display = getComputedStyle(element).display;
      return display !== 'inline' && display !== 'contents';
    });
    if (ownBox && !rects.every((rect) => inside(rect, ownBox.getBoundingClientRect()))) {
      report(`runs outside its own box, ${nameOf(ownBox)}`);
    }
    for (const element of chain) {
      const style = getComputedStyle(element);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      if (!rects.every((rect) => inside(rect, element.getBoundingClientRect()))) {
        report(`is cut off by ${nameOf(element)}, which clips its overflow`);
      }
      const mayNotWrap = /^(nowrap|pre)$/.test(style.whiteSpace) || style.textOverflow !== 'clip';
      if (mayNotWrap && element.scrollWidth > element.clientWidth + SLACK_PX) {
        report(`is cut off by ${nameOf(element)}: its one line is wider than it`);
      }
    }
    if (!rects.every((rect) => inside(rect, viewport))) report('runs outside the viewport');
  };

  const visit = (root: Document | ShadowRoot): void => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
      if (node instanceof Text && node.data.trim() !== '') checkText(node);
    }
  };
  visit(document);
  return problems;
}

/**
 * The texts drawn inside the advertisements' images (the banner's and the full-screen one's),
 * which no text check of the page can reach: each SVG image on the screen is fetched and laid out
 * again in the page, in the same place and at the same size, and each of its texts must stand
 * inside the image's drawn area (outside it, it is cut off) and inside the viewport. Returns the
 * texts that do not, and each image looked at with its number of texts.
 */
export async function clippedImageTexts(): Promise<ImageTextsReport> {
  const SLACK_PX = 0.5;
  const problems: string[] = [];
  const checked: { path: string; texts: number }[] = [];
  const images: HTMLImageElement[] = [];
  const visit = (root: Document | ShadowRoot): void => {
    for (const element of root.querySelectorAll('*')) {
      if (element instanceof HTMLImageElement && /\.svg$/.test(new URL(element.src).pathname)) {
        images.push(element);
      }
      if (element.shadowRoot) visit(element.shadowRoot);
    }
  };
  visit(document);

  for (const image of images) {
    const place = image.getBoundingClientRect();
    if (place.width === 0 || place.height === 0) continue;
    const path = new URL(image.src).pathname;
    const source = await (await fetch(image.src)).text();
    const drawing = new DOMParser().parseFromString(source, 'image/svg+xml').documentElement;
    if (!(drawing instanceof SVGSVGElement)) {
      problems.push(`${image.src} is not an SVG image`);
      continue;
    }
    // An image fitted with object-fit: contain is laid out as an SVG that meets its box.
    const holder = document.createElement('div');
    holder.style.cssText =
      `position:fixed;left:${place.left}px;top:${place.top}px;` +
      `width:${place.width}px;height:${place.height}px;opacity:0;pointer-events:none`;
    const copy = document.importNode(drawing, true);
    copy.setAttribute('width', '100%');
    copy.setAttribute('height', '100%');
    copy.style.display = 'block';
    holder.append(copy);
    document.body.append(holder);
    try {
      const matrix = copy.getScreenCTM();
      const viewBox = copy.viewBox.baseVal;
      if (!matrix || !viewBox || viewBox.width === 0) {
        problems.push(`${image.src} has no view box to lay its texts out in`);
        continue;
      }
      const onScreen = (x: number, y: number) => new DOMPoint(x, y).matrixTransform(matrix);
      const topLeft = onScreen(viewBox.x, viewBox.y);
      const bottomRight = onScreen(viewBox.x + viewBox.width, viewBox.y + viewBox.height);
      const drawn = {
        left: topLeft.x,
        top: topLeft.y,
        right: bottomRight.x,
        bottom: bottomRight.y,
      };
      const texts = [...copy.querySelectorAll('text')];
      checked.push({ path, texts: texts.length });
      for (const text of texts) {
        const box = text.getBBox();
        const textMatrix = text.getScreenCTM();
        if (!textMatrix) continue;
        const from = new DOMPoint(box.x, box.y).matrixTransform(textMatrix);
        const to = new DOMPoint(box.x + box.width, box.y + box.height).matrixTransform(textMatrix);
        const label = `"${(text.textContent ?? '').trim()}" of ${path}`;
        const within = (area: { left: number; top: number; right: number; bottom: number }) =>
          from.x >= area.left - SLACK_PX &&
          from.y >= area.top - SLACK_PX &&
          to.x <= area.right + SLACK_PX &&
          to.y <= area.bottom + SLACK_PX;
        if (!within(drawn)) {
          const spans = `${Math.round(from.x)} to ${Math.round(to.x)}`;
          problems.push(
            `${label} spans ${spans}, past the image's ${Math.round(drawn.left)} to ${Math.round(drawn.right)}`,
          );
        }
        const viewport = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
        if (!within(viewport)) problems.push(`${label} runs outside the viewport`);
      }
    } finally {
      holder.remove();
    }
  }
  return { images: checked, problems };
}
