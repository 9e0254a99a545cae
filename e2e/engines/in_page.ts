// Code that runs inside the page, in any engine. Each function is sent as its source text, so it
// must stand alone: no imports, no closures over this module, helpers defined inside it.

/** What a diner would point at: a role and the accessible name, optionally inside another part. */
export interface Target {
  readonly role:
    | 'alert'
    | 'article'
    | 'button'
    | 'complementary'
    | 'dialog'
    | 'group'
    | 'heading'
    | 'img'
    | 'list'
    | 'listitem'
    | 'main'
    | 'progressbar'
    | 'textbox'
    /** The smallest element whose whole text is `name`. */
    | 'text';
  /** The accessible name, whitespace folded; matched whole unless `prefix` is set. */
  readonly name?: string;
  readonly prefix?: boolean;
  readonly within?: Target;
}

/** What the page says about the parts a target finds. */
export interface Found {
  readonly count: number;
  /** Of the first part found: its text, a few attributes and its box, in CSS pixels. */
  readonly text?: string;
  readonly value?: string;
  readonly attributes?: Record<string, string | null>;
  readonly box?: { x: number; y: number; width: number; height: number };
  readonly disabled?: boolean;
}

/**
 * Finds the visible parts that `target` names, ignoring covered screens (inert) and parts hidden
 * from assistive technology. Roles are matched the way the app marks them up.
 */
export function findAll(target: Target): Element[] {
  const selectors: Record<Target['role'], string> = {
    alert: '[role="alert"]',
    article: 'article, [role="article"]',
    button: 'button, [role="button"], input[type="button"], input[type="submit"]',
    complementary: 'aside, [role="complementary"]',
    dialog: 'dialog, [role="dialog"]',
    group: 'fieldset, [role="group"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    img: 'img, [role="img"]',
    list: 'ul, ol, [role="list"]',
    listitem: 'li, [role="listitem"]',
    main: 'main, [role="main"]',
    progressbar: 'progress, [role="progressbar"]',
    // A password field has no role of its own: it is typed in as a textbox is.
    textbox:
      'input:not([type]), input[type="text"], input[type="email"], input[type="tel"], input[type="search"], input[type="password"], textarea, [role="textbox"]',
    text: '*',
  };
  const fold = (text: string) => text.replace(/\s+/g, ' ').trim();
  const shown = (element: Element) =>
    element.getClientRects().length > 0 &&
    getComputedStyle(element).visibility !== 'hidden' &&
    !element.closest('[inert], [aria-hidden="true"]');
  const textOf = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
    if (!(node instanceof Element) || node.getAttribute('aria-hidden') === 'true') return '';
    const label = node.getAttribute('aria-label');
    if (label) return ` ${label} `;
    if (node instanceof HTMLImageElement) return ` ${node.alt} `;
    const style = getComputedStyle(node);
    if (style.display === 'none') return '';
    const inner = [...node.childNodes].map(textOf).join('');
    return style.display.startsWith('inline') ? inner : ` ${inner} `;
  };
  const nameOf = (element: Element): string => {
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) {
      return fold(
        labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id))
          .map((part) => (part ? textOf(part) : ''))
          .join(' '),
      );
    }
    const label = element.getAttribute('aria-label');
    if (label) return fold(label);
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      const labels = [...(element.labels ?? [])].map(textOf).join(' ');
      return fold(labels || element.title || element.placeholder);
    }
    if (element instanceof HTMLImageElement) return fold(element.alt);
    return fold(textOf(element));
  };
  const matches = (element: Element) => {
    if (target.name === undefined) return true;
    const name = target.role === 'text' ? fold((element as HTMLElement).innerText ?? '') : nameOf(element);
    return target.prefix ? name.startsWith(target.name) : name === target.name;
  };
  const roots: ParentNode[] = target.within ? findAll(target.within) : [document];
  const found: Element[] = [];
  for (const root of roots) {
    for (const element of root.querySelectorAll(selectors[target.role])) {
      const role = element.getAttribute('role');
      if (target.role !== 'text' && role && !selectors[target.role].includes(`"${role}"`)) continue;
      if (!shown(element) || !matches(element)) continue;
      // For text, the innermost element only: its parents hold the same text.
      if (target.role === 'text' && [...element.children].some((child) => shown(child) && matches(child))) continue;
      if (!found.includes(element)) found.push(element);
    }
  }
  return found;
}

/** Reports on the parts `target` finds, for waiting and checking from outside the page. */
export function describeFound(args: { target: Target; attributes: readonly string[] }): Found {
  // findAll is sent along with this function, under the same name.
  const found = findAll(args.target);
  const first = found[0];
  if (!first) return { count: 0 };
  const rect = first.getBoundingClientRect();
  return {
    count: found.length,
    text: (first as HTMLElement).innerText?.replace(/\s+/g, ' ').trim() ?? first.textContent ?? '',
    value: first instanceof HTMLInputElement || first instanceof HTMLTextAreaElement ? first.value : undefined,
    attributes: Object.fromEntries(args.attributes.map((name) => [name, first.getAttribute(name)])),
    box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    disabled: (first as HTMLButtonElement).disabled === true || first.getAttribute('aria-disabled') === 'true',
  };
}

/** The text of each part `target` finds, whitespace folded, in the page's order. */
export function textsOf(target: Target): string[] {
  return findAll(target).map((part) => ((part as HTMLElement).innerText ?? part.textContent ?? '').replace(/\s+/g, ' ').trim());
}

/** The one part `target` finds, ready for a native click or typing; throws unless exactly one. */
export function theOne(target: Target): Element {
  const found = findAll(target);
  if (found.length !== 1) throw new Error(`${JSON.stringify(target)} finds ${found.length} parts`);
  found[0]!.scrollIntoView({ block: 'center', inline: 'center' });
  return found[0]!;
}

/** Focuses a field and selects what it holds, so that typing replaces it. */
export function focusField(target: Target): boolean {
  const field = theOne(target) as HTMLInputElement;
  field.focus();
  field.select();
  return document.activeElement === field;
}
