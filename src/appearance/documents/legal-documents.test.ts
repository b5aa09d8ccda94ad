/*
 * Checks the two legal texts as plain strings, with regular expressions and no HTML parser. Each
 * entry of the table goes through the same structural tests: fixed head lines, section numbers,
 * tag counts, and a match between the classes used in the body and the rules of the embedded style
 * sheet. A second group holds what differs between the texts: the terms must carry no links, while
 * the privacy policy must carry certain ones.
 */
import { privacyHtml } from '@/appearance/documents/privacy-html';
import { termsHtml } from '@/appearance/documents/terms-html';

const documents = [
  ['terms of use', termsHtml, 'Terms of use'],
  ['privacy policy', privacyHtml, 'Privacy Policy'],
] as const;

function bodyOf(html: string): string {
  const match = /<body>([\s\S]*)<\/body>/.exec(html);
  if (!match) throw new Error('no body');
  return match[1]!;
}

/** The text of every <style> element of the document, in order. */
function embeddedStyleText(html: string): string {
  return Array.from(html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi), (m) => m[1]).join('\n');
}

/** Class names that a rule of the style sheet styles on its own (`.name { ... }`). */
function classesStyled(html: string): Set<string> {
  const styled = new Set<string>();
  for (const rule of embeddedStyleText(html).matchAll(/([^{}]+)\{[^{}]*\}/g)) {
    for (const selector of rule[1]!.split(',')) {
      // Only a lone class selector counts. In `a, .link` the split gives `a`, which is ignored,
      // and ` .link`, which adds `link`; `.a .b` adds nothing.
      const match = /^\s*\.([A-Za-z_][\w-]*)\s*$/.exec(selector);
      if (match) styled.add(match[1]!);
    }
  }
  return styled;
}

function classesUsed(html: string): Set<string> {
  const used = new Set<string>();
  for (const m of bodyOf(html).matchAll(/class="([^"]*)"/g)) {
    // An empty class attribute would add an empty name, which no rule can style, so the style
    // sheet test would fail on it.
    m[1]!.split(/\s+/).forEach((name) => used.add(name));
  }
  return used;
}

describe.each(documents)('the %s document', (_name, html, title) => {
  it('is a complete UTF-8 HTML document with its title and date', () => {
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain('<meta http-equiv="Content-Type" content="text/html; charset=utf-8">');
    expect(html).toContain(`<title>${title}</title>`);
    expect(bodyOf(html)).toContain(`<h1 class="title">${title}</h1>`);
    expect(bodyOf(html)).toContain('Last updated: 20 December 2026');
    expect(html.trim().endsWith('</html>')).toBe(true);
  });

  it('numbers its sections in order', () => {
    const numbers = Array.from(html.matchAll(/<h2 class="section-title">(\d+)\. /g), (m) =>
      Number(m[1]),
    );
    // Without this floor, a heading pattern that matched nothing would compare two empty lists and
    // pass.
    expect(numbers.length).toBeGreaterThan(5);
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));
  });

  it('closes every element it opens', () => {
    for (const tag of [
      'html',
      'head',
      'body',
      'div',
      'h1',
      'h2',
      'p',
      'ul',
      'li',
      'a',
      'span',
      'style',
      'title',
    ]) {
      // The character required after the name keeps `li` from also counting `link` tags. Only
      // totals are compared, not nesting.
      const opened = html.match(new RegExp(`<${tag}[\\s>]`, 'g'))?.length ?? 0;
      const closed = html.match(new RegExp(`</${tag}>`, 'g'))?.length ?? 0;
      expect({ tag, opened }).toEqual({ tag, opened: closed });
    }
  });

  it('has a balanced style sheet with a rule for every class it uses', () => {
    const sheet = embeddedStyleText(html);
    expect(sheet.match(/\{/g)?.length).toBe(sheet.match(/\}/g)?.length);
    const styled = classesStyled(html);
    for (const name of classesUsed(html)) expect(styled).toContain(name);
  });
});

describe('document contents', () => {
  it('keeps the terms of use free of links', () => {
    expect(termsHtml).not.toMatch(/<a[\s>]/);
    expect(termsHtml).not.toMatch(/https?:|mailto:/);
  });

  it('links the privacy policy to the outside parties and gives a contact address', () => {
    const links = Array.from(privacyHtml.matchAll(/<a [^>]*href="([^"]+)"/g), (m) => m[1]);
    // Order and further links are free; these four must be present.
    expect(links).toEqual(
      expect.arrayContaining([
        'https://openai.com/policies/privacy-policy',
        'https://firebase.google.com/support/privacy',
        'https://policies.google.com/privacy',
        'mailto:privacy@parlino.app',
      ]),
    );
    expect(bodyOf(privacyHtml)).toContain('>privacy@parlino.app</a>');
  });
});
