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
