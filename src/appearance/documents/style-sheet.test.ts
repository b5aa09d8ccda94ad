/*
 * Tests the legal texts together with the parser that turns their embedded style sheets into style
 * objects. The first groups look at the documents as strings and put each one through
 * `parseStyleSheet`, so a class used in a body without a parsed style fails here. The last group
 * feeds the parser small sheets and pins its results: `classesStyles` and `tagsStyles` keyed by
 * selector name, `errors` for broken CSS, and log lines for selectors it skips. Tests that look at
 * the log take it through `captureLog` and read its lines after `stop`.
 */
import { privacyHtml } from '@/appearance/documents/privacy-html';
import { embeddedStyleText, parseStyleSheet } from '@/appearance/documents/style-sheet';
import { termsHtml } from '@/appearance/documents/terms-html';
import { captureLog } from '@/test/log-capture';

const documents = [
  ['terms of use', termsHtml, 'Terms of use'],
  ['privacy policy', privacyHtml, 'Privacy Policy'],
] as const;

function bodyOf(html: string): string {
  const match = /<body>([\s\S]*)<\/body>/.exec(html);
  if (!match) throw new Error('no body');
  return match[1];
}

function classesUsed(html: string): Set<string> {
  const used = new Set<string>();
  for (const m of bodyOf(html).matchAll(/class="([^"]*)"/g)) {
    m[1].split(/\s+/).forEach((name) => used.add(name));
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
      const opened = html.match(new RegExp(`<${tag}[\\s>]`, 'g'))?.length ?? 0;
      const closed = html.match(new RegExp(`</${tag}>`, 'g'))?.length ?? 0;
      expect({ tag, opened }).toEqual({ tag, opened: closed });
    }
  });

  it('has a parsable style sheet with a style for every class it uses', () => {
    const capture = captureLog();
    const styles = parseStyleSheet(html);
    capture.stop();
    expect(styles.errors).toEqual([]);
    // A selector the parser skips shows up in the log, so an empty log means that no rule of the
    // document was left out for its selector.
    expect(capture.lines).toEqual([]);
    // The array form takes the name as one key; a string would be read as a path and split at
    // dots.
    for (const name of classesUsed(html)) expect(styles.classesStyles).toHaveProperty([name]);
  });
});

describe('document contents', () => {
  it('keeps the terms of use free of links', () => {
    expect(termsHtml).not.toMatch(/<a[\s>]/);
    expect(termsHtml).not.toMatch(/https?:|mailto:/);
  });

  it('links the privacy policy to the outside parties and gives a contact address', () => {
    const links = Array.from(privacyHtml.matchAll(/<a [^>]*href="([^"]+)"/g), (m) => m[1]);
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

describe('parseStyleSheet', () => {
  const sheet = (css: string) => `<html><head><style>${css}</style></head><body></body></html>`;

  it('turns class rules into camel-cased style objects with numbers for pixels', () => {
    const { classesStyles } = parseStyleSheet(
      sheet(
        '.big-title { font-size: 24px; font-weight: 700; color: #008080; line-height: 1.4em; }',
      ),
    );
    // Of these values only the pixel length becomes a number: 24px gives 24, while 700 and 1.4em
    // stay strings. The class name keeps its hyphen; property names lose theirs.
    expect(classesStyles['big-title']).toEqual({
      fontSize: 24,
      fontWeight: '700',
      color: '#008080',
      lineHeight: '1.4em',
    });
  });

  // CSS box order: two values are vertical, then horizontal; with three, left copies right, so 1px
  // 2px 3px gives left 2. A single value stays one property.
  it.each([
    ['margin: 0px', { margin: 0 }],
    ['margin: 4px 8px', { marginTop: 4, marginRight: 8, marginBottom: 4, marginLeft: 8 }],
    ['padding: 1px 2px 3px', { paddingTop: 1, paddingRight: 2, paddingBottom: 3, paddingLeft: 2 }],
    ['margin: 1px 2px 3px 4px', { marginTop: 1, marginRight: 2, marginBottom: 3, marginLeft: 4 }],
  ])('spells out the box shorthand %p', (css, expected) => {
    expect(parseStyleSheet(sheet(`.x { ${css}; }`)).classesStyles.x).toEqual(expected);
  });

  it('puts tag rules into tag styles and maps text-decoration', () => {
    const { tagsStyles, classesStyles } = parseStyleSheet(
      sheet(
        'a, .link { text-decoration: underline; color: #00695C !important; } body { margin: 0 }',
      ),
    );
    // One rule with two selectors fills both maps, `!important` is dropped, and a bare 0 becomes a
    // number.
    expect(tagsStyles.a).toEqual({ textDecorationLine: 'underline', color: '#00695C' });
    expect(classesStyles.link).toEqual(tagsStyles.a);
    expect(tagsStyles.body).toEqual({ margin: 0 });
  });

  it('merges repeated rules, later declarations winning', () => {
    const { classesStyles } = parseStyleSheet(
      sheet('.p { color: red; font-size: 12px } .p { color: blue }'),
    );
    // Merging goes by property: the second rule replaces the colour, while the size from the first
    // stays.
    expect(classesStyles.p).toEqual({ color: 'blue', fontSize: 12 });
  });

  it('skips selectors the renderer cannot apply and says which', () => {
    const capture = captureLog();
    const styles = parseStyleSheet(
      sheet('.a .b { color: red } p.x { color: red } a:hover { color: red }'),
    );
    capture.stop();
    expect(styles.classesStyles).toEqual({});
    expect(styles.tagsStyles).toEqual({});
    // One line for each skipped selector, in source order and spelled as in the sheet.
    expect(capture.lines).toEqual([
      'Documents: style selector not supported, .a .b',
      'Documents: style selector not supported, p.x',
      'Documents: style selector not supported, a:hover',
    ]);
  });

  it('reports a broken sheet instead of throwing', () => {
    // The second rule never closes. The test asks for at least one error and leaves open what
    // becomes of `.ok`.
    const styles = parseStyleSheet(sheet('.ok { color: red } .broken { color: red'));
    expect(styles.errors.length).toBeGreaterThan(0);
  });

  it('reads every <style> element of the document', () => {
    // Texts come in document order, joined by a line break; attributes on the tag do not matter.
    expect(embeddedStyleText('<style>.a{}</style><p></p><style type="text/css">.b{}</style>')).toBe(
      '.a{}\n.b{}',
    );
  });
});
