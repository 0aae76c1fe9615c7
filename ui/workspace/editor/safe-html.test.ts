/*
 * Checks that note HTML reaches its stored form and that the cache around this conversion gives
 * the right answer. The table cases compare one input with one exact output, while the corpus
 * cases convert each shape twice and demand that the second result equals the first. The cache
 * cases depend on the order of their calls, because a fresh conversion, a remember or an exported
 * call replaces the single result the cache holds.
 */
import { SafeHtmlCache, safeHtml } from './safe-html';
import { NOTE_SHAPES } from './test-support/note-corpus';

describe('safeHtml', () => {
  it.each([
    [
      'splits a legacy check list into runs of equal state',
      '<ul class="checklist"><li data-checked="true">a</li><li>b</li><li data-checked="true">c</li></ul>',
      '<ul data-checked="true"><li>a</li></ul><ul data-checked="false"><li>b</li></ul><ul data-checked="true"><li>c</li></ul>',
    ],
    [
      'drops the toggles of a legacy check list',
      '<ul class="checklist"><li data-checked="true"><span class="check-toggle">x</span>a</li>' +
        '<li data-checked="true"><span class="check-toggle"></span>b</li></ul>',
      '<ul data-checked="true"><li>a</li><li>b</li></ul>',
    ],
    ['removes an empty legacy check list', '<p>a</p><ul class="checklist"></ul>', '<p>a</p>'],
    [
      'keeps the state of stored check lists through the sanitizer',
      '<ul data-checked="false" class="ql-indent-1"><li data-checked="x">a</li></ul><ul data-checked="true"><li>b</li></ul>',
      '<ul class="ql-indent-1" data-checked="false"><li>a</li></ul><ul data-checked="true"><li>b</li></ul>',
    ],
    [
      'sanitises check-list HTML like any other',
      '<ul data-checked="true" onclick="x()"><li>a<script>1</script></li></ul>',
      '<ul data-checked="true"><li>a</li></ul>',
    ],
    ['drops an invalid state', '<ul data-checked="maybe"><li>a</li></ul>', '<ul><li>a</li></ul>'],
  ])('%s', (_name, html, expected) => {
    // Attribute order counts in this comparison. In the indent case the class comes first because
    // the sanitizer drops data-checked and it is set again afterwards, behind the class.
    expect(safeHtml(html)).toBe(expected);
  });

  it('treats an absent value as empty', () => {
    expect(safeHtml(undefined)).toBe('');
    // Null equals neither the cache's initial empty content nor its null source, whose check
    // excludes null, so it goes through the conversion and is read as empty text.
    expect(new SafeHtmlCache().safeHtml(null)).toBe('');
  });

  it('gives its last output back unchanged and follows new input', () => {
    const cache = new SafeHtmlCache();
    const first = cache.safeHtml('<p onclick="x()">a</p>');
    // The argument is the cached output itself, so the equality check answers without parsing.
    expect(cache.safeHtml(first)).toBe('<p>a</p>');
    expect(cache.safeHtml('<p>b</p><script></script>')).toBe('<p>b</p>');
  });

  // The editor takes a note whose export is exactly its stored form as already safe.
  it.each(NOTE_SHAPES)('gives its output back when reading it again, for %s', (_name, html) => {
    const once = safeHtml(html);
    // The legacy check list, for example, turns into two lists with data-checked at the first
    // reading, and the second must carry both states through the sanitizer unchanged.
    expect(safeHtml(once)).toBe(once);
  });

  it('knows the safe form of HTML read elsewhere until the next output', () => {
    const cache = new SafeHtmlCache();
    cache.remember('<p onclick="x()">a</p>', '<p>a</p>');
    expect(cache.knows('<p onclick="x()">a</p>')).toBe(true);
    expect(cache.safeHtml('<p onclick="x()">a</p>')).toBe('<p>a</p>');
    // An export clears the remembered source, so the HTML with the handler is unknown from here on
    // and only the exported text is known.
    cache.exported('<p>b</p>');
    expect(cache.knows('<p onclick="x()">a</p>')).toBe(false);
    expect(cache.knows('<p>b</p>')).toBe(true);
  });
});
