/*
 * Feeds markup to the sanitizer and compares the resulting tree, written back as a compact string
 * by `show`, with the expected one. The table covers what is dropped, unwrapped or kept as text;
 * the remaining cases look at the element tags directly and at the plain-text form.
 */
import { describe, expect, it } from 'vitest';
import { RICH_TAGS, richTextToPlain, sanitizeRichText, type RichNode } from './richText.ts';

/** Compact form of a tree: tags as <tag>…</tag>, text as is; attributes cannot exist in it. */
function show(nodes: RichNode[]): string {
  return nodes
    .map((n) => {
      // Text is not escaped again, so a "<script>" in an expected result can be plain characters
      // from decoded entities, not an element.
      if (n.kind === 'text') return n.text;
      return n.tag === 'br' ? '<br>' : `<${n.tag}>${show(n.children)}</${n.tag}>`;
    })
    .join('');
}

describe('sanitizeRichText', () => {
  it('keeps the structure the legal texts use', () => {
    const markup =
      '<h2>Title</h2><h3>1. Scope</h3><p>One<br/>two &amp; three</p>' +
      '<ul><li><b>Name:</b> text</li><li><strong>PIN:</strong> <em>once</em></li></ul><ol><li>x</li></ol>';
    expect(show(sanitizeRichText(markup))).toBe(
      '<h2>Title</h2><h3>1. Scope</h3><p>One<br>two & three</p>' +
        '<ul><li><b>Name:</b> text</li><li><strong>PIN:</strong> <em>once</em></li></ul><ol><li>x</li></ol>',
    );
  });

  // In the broken tag start, the name is read as "scr" and the tag runs to the first ">", so
  // "<scr<script>" vanishes as one unknown tag and "ipt>b" stays as text. In the svg row the
  // nested svg raises the depth to 2, so only the second closing tag ends the skipping. "&#0;"
  // stays as written because code point 0 is not decoded.
  it.each([
    ['a script with its content', 'a<script>alert("x")</script>b', 'ab'],
    ['a script in capitals', 'a<SCRIPT type="text/javascript">alert(1)</SCRIPT >b', 'ab'],
    ['a script whose content looks like a closing tag of another element', '<script>"</p>"</script>ok', 'ok'],
    ['an unterminated script swallows the rest', 'ok<script>alert(1)', 'ok'],
    ['event attributes', '<p onclick="steal()" class="x">text</p>', '<p>text</p>'],
    [
      'an image with a source and an error handler',
      'a<img src="https://example.invalid/t.png" onerror="x()">b',
      'ab',
    ],
    ['a link is unwrapped, its target dropped', '<a href="javascript:alert(1)">link</a>', 'link'],
    ['a style element', '<style>p{background:url(https://x.invalid)}</style>t', 't'],
    ['an iframe', '<iframe src="https://x.invalid"></iframe>t', 't'],
    ['svg with a nested script', '<svg><g><script>x()</script></g><svg>y</svg></svg>t', 't'],
    ['a form control with text', '<textarea><b>x</b></textarea>t', 't'],
    [
      'comments, doctype, CDATA and processing instructions',
      '<!-- c --><!DOCTYPE html><![CDATA[x]]><?php x ?>t',
      't',
    ],
    ['a quoted ">" inside an attribute', '<p title="a>b" onmouseover=\'x()\'>t</p>', '<p>t</p>'],
    ['escaped markup stays text', '&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['numeric entities', '&#60;b&#x3E; &#160;x &#0; &bogus;', '<b> \u00a0x &#0; &bogus;'],
    ['a lone "<"', '1 < 2', '1 < 2'],
    ['an unknown wrapper keeps its allowed children', '<div><span><b>x</b></span></div>', '<b>x</b>'],
    ['a stray closing tag', 'a</p>b', 'ab'],
    ['an unclosed element is closed at the end', '<b>bold', '<b>bold</b>'],
    ['a closing tag closes the open ones inside it', '<p><b>x</p>y', '<p><b>x</b></p>y'],
    ['br needs no slash and takes no children', '<p>a<br>b</p>', '<p>a<br>b</p>'],
    ['a broken tag start', 'a<scr<script>ipt>b', 'aipt>b'],
  ])('drops or neutralises %s', (_name, markup, expected) => {
    expect(show(sanitizeRichText(markup))).toBe(expected);
  });

  it('builds only allowed elements', () => {
    const tags: string[] = [];
    const walk = (nodes: RichNode[]): void => {
      for (const n of nodes) {
        if (n.kind !== 'element') continue;
        tags.push(n.tag);
        walk(n.children);
      }
    };
    // The table parts are unwrapped, leaving "b" as bare text, while `object` goes together with
    // its content. That leaves two elements, listed in document order.
    walk(
      sanitizeRichText('<h1>a</h1><table><tr><td>b</td></tr></table><object data="x">c</object><em>d</em>'),
    );
    expect(tags).toEqual(['h1', 'em']);
    expect(tags.every((t) => (RICH_TAGS as readonly string[]).includes(t))).toBe(true);
  });

  // A line break adds nothing to the plain text, since `br` has no children: "b" and "c" end up
  // side by side.
  it('richTextToPlain gives the text content', () => {
    expect(richTextToPlain(sanitizeRichText('<h2>A</h2><p>b<br/>c</p>'))).toBe('Abc');
  });
});
