/** @jest-environment jsdom */
import { escapeHtml, printHtml, printMargin, printPageSize } from '@/export/print-html';

/** The print document as a browser engine reads it. */
function parse(text: string): Document {
  // Parsing turns any markup that escaped its paragraph into real elements, which the tests can
  // then count.
  return new DOMParser().parseFromString(printHtml(text), 'text/html');
}

/**
 * `textContent` decodes entities and is empty for a paragraph holding only `<br>`, so 'Q\n' comes
 * back as ['Q', ''].
 */
function paragraphs(doc: Document): string[] {
  return Array.from(doc.body.querySelectorAll('p'), (p) => p.textContent ?? '');
}

describe('the phone print document', () => {
  it.each([
    ['a script tag', '<script>alert(1)</script>'],
    ['an image with a handler', '<img src=x onerror="alert(1)">'],
    ['an entity that must stay text', 'Tom &amp; Jerry &lt;b&gt;'],
    ['a closing body', '</body></html><p>after</p>'],
    ['quotes and a style', `"'<style>p{display:none}</style>`],
    ['a comment and CDATA', '<!-- x --><![CDATA[y]]>'],
  ])('keeps %s as plain text', (_name, markup) => {
    // The markup stands in both lines, so a tag left open by the first would also disturb the
    // second.
    const doc = parse(`Q ${markup}\nA ${markup}`);
    expect(paragraphs(doc)).toEqual([`Q ${markup}`, `A ${markup}`]);
    expect(doc.querySelectorAll('script, img, style:not(head style), body p *')).toHaveLength(0);
    // The two elements are the paragraphs themselves. A leaked `</body></html><p>after</p>` would
    // add more, because the parser moves late content back into the body.
    expect(doc.querySelectorAll('body *')).toHaveLength(2);
  });

  it.each([
    ['question and answer', 'Q\nA', ['Q', 'A']],
    ['a question without an answer', 'Q\n', ['Q', '']],
    ['every kind of line break', 'a\r\nb\rc\u2028d\u2029e', ['a', 'b', 'c', 'd', 'e']],
    ['spaces and tabs kept', '  two\tcols  ', ['  two\tcols  ']],
    [
      'scripts and emoji as they are',
      'Ελληνικά 中文 العربية עברית 🎤',
      ['Ελληνικά 中文 العربية עברית 🎤'],
    ],
  ])('puts %s on their own lines', (_name, text, lines) => {
    // CR LF counts as one break, so the five letters give five paragraphs with no empty one
    // between a and b.
    expect(paragraphs(parse(text))).toEqual(lines);
  });

  it('gives an empty line its height', () => {
    // Checked on the string, since the parsed text is empty with or without the `<br>`.
    expect(printHtml('Q\n')).toContain('<p dir="auto"><br></p>');
  });

  it('lets each line take its own direction, so right-to-left lines read from the right', () => {
    const doc = parse('Question?\nשלום');
    expect(Array.from(doc.querySelectorAll('p'), (p) => p.getAttribute('dir'))).toEqual([
      'auto',
      'auto',
    ]);
  });

  it('lays out A4 with 2 cm margins in the default sans-serif at its default size', () => {
    const html = printHtml('x');
    expect(printPageSize.width).toBeCloseTo(595.28, 2);
    expect(printPageSize.height).toBeCloseTo(841.89, 2);
    // 2 / 2.54 * 72 is about 56.693, within the 0.005 that two digits allow around 56.69.
    expect(printMargin).toBeCloseTo((2 / 2.54) * 72, 2);
    expect(html).toContain('@page { size: 595.28pt 841.89pt; margin: 56.69pt; }');
    expect(html).toContain('font-family: sans-serif;');
    expect(html).not.toMatch(/font-size|@font-face/);
    // Wrapped at the margin: long words break rather than run off the page.
    expect(html).toMatch(/white-space: pre-wrap; overflow-wrap: anywhere;/);
  });

  it('loads nothing from the network', () => {
    const doc = parse('<img src="https://example.com/x.png">');
    const csp = doc.querySelector('meta[http-equiv="Content-Security-Policy"]');
    expect(csp?.getAttribute('content')).toBe("default-src 'none'; style-src 'unsafe-inline'");
    // Text markup starts with `&lt;` here, so the pattern can match only real tags.
    expect(printHtml('<img src="https://example.com/x.png">')).not.toMatch(/<(img|link|script)/);
  });

  it.each([
    ['control characters', 'a\u0000b\u001bc\u0085', 'a\ufffdb\ufffdc\ufffd'],
    ['a lone surrogate', 'x\ud800y\udc00', 'x\ufffdy\ufffd'],
    ['a surrogate pair', 'mic 🎤', 'mic 🎤'],
    ['a tab', 'a\tb', 'a\tb'],
  ])('replaces what HTML cannot carry: %s', (_name, text, escaped) => {
    // Tab lies in the gap between the replaced ranges, and the lookarounds spare paired
    // surrogates, so only lone halves become U+FFFD.
    expect(escapeHtml(text)).toBe(escaped);
  });
});
