import { useSyncExternalStore } from 'react';

/**
 * Text follows the reader's chosen size. react-native-web writes font sizes in pixels, which
 * ignore the size the reader set in the browser (the root font size); the rules it writes are
 * turned into rem (16 px = 1 rem) as they are inserted, so a root of 200 % doubles every text
 * while the boxes around it keep their measures, as on a phone set to large text.
 */
const PIXELS = /(font-size|line-height):\s*(-?\d*\.?\d+)px/g;

export function toRootRelative(cssText: string): string {
  return cssText.replace(PIXELS, (_match, property: string, value: string) => {
    const rem = Number(value) / 16;
    return `${property}:${Number(rem.toFixed(4))}rem`;
  });
}

let isFollowing = false;

export function followReaderTextSize(): void {
  if (isFollowing || typeof CSSStyleSheet === 'undefined' || typeof document === 'undefined') return;
  isFollowing = true;
  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function insertScaledRule(rule: string, index?: number) {
    return insertRule.call(this, toRootRelative(rule), index);
  };
  // the rules written before this ran (the reset of the first import) are rewritten in place
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (let at = rules.length - 1; at >= 0; at -= 1) {
      const text = rules[at].cssText;
      const scaled = toRootRelative(text);
      if (scaled === text) continue;
      sheet.deleteRule(at);
      insertRule.call(sheet, scaled, at);
    }
  }
}

function rootScale(): number {
  if (typeof document === 'undefined') return 1;
  return parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
}

// The browser tells no one when its root size changes: one probe a rem wide, shared by every
// reader of the scale, is watched for a change of width.
const listeners = new Set<() => void>();
let probe: { element: HTMLElement; observer: ResizeObserver } | null = null;
let currentScale = 1;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!probe && typeof document !== 'undefined' && typeof ResizeObserver !== 'undefined') {
    const element = document.createElement('div');
    element.setAttribute('aria-hidden', 'true');
    element.style.cssText = 'position:absolute;visibility:hidden;width:1rem;height:0;overflow:hidden';
    document.body.appendChild(element);
    const observer = new ResizeObserver(() => {
      currentScale = rootScale();
      for (const each of listeners) each();
    });
    observer.observe(element);
    probe = { element, observer };
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && probe) {
      probe.observer.disconnect();
      probe.element.remove();
      probe = null;
    }
  };
}

function readScale(): number {
  // read afresh while nobody watches, so a first render after a change sees it
  if (!probe) currentScale = rootScale();
  return currentScale;
}

/** The reader's text size against the usual one (2 at 200 %), followed as it changes. */
export function useTextScale(): number {
  return useSyncExternalStore(subscribe, readScale, () => 1);
}
