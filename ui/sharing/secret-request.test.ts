/*
 * Checks how a note's HTML becomes shared plain text, and how that text is sealed into a create
 * request. The secret id ties the second part together: its digest is the lookup id, and the id
 * itself is the passphrase.
 */
import { decryptPassphraseAes } from '../store/passphrase-aes';
import { newSecretId, secretLink, secretLookupId, secretMessageText, secretRequest } from './secret-request';

describe('secretMessageText', () => {
  // In the empty-line row, "first" gets its line feed when its paragraph ends, the replaced break
  // adds a second, and the paragraph ends around it add none because the text already ends in one.
  // Script source counts as ordinary text.
  it.each([
    ['<p>Door code 4711</p>', 'Door code 4711'],
    ['<p>one<br>two<br/>three<br />four<BR></p>', 'one\ntwo\nthree\nfour'],
    ['<p>Hello</p><p>World</p>', 'Hello\nWorld'],
    ['<p>first</p><p><br></p><p>after an empty line</p>', 'first\n\nafter an empty line'],
    ['<h1>List</h1><ol><li>milk</li><li><strong>bread</strong></li></ol>', 'List\nmilk\nbread'],
    ['<p>a &amp; b &lt;c&gt;</p>', 'a & b <c>'],
    ['<p><img src="data:image/png;base64,iVBORw0KGgo="></p><p><br></p>', ''],
    ['<p>  <em></em>  </p>', ''],
    ['', ''],
    ['<p>x<script>alert(1)</script></p>', 'xalert(1)'],
  ])('%j shares %j', (html, message) => {
    expect(secretMessageText(html)).toBe(message);
  });

  it('runs and loads nothing of the note', () => {
    let ran = false;
    // An inline handler finds its function by global name, so it must sit on window.
    (window as unknown as { ranInNote: () => void }).ranInNote = () => (ran = true);
    secretMessageText('<img src="x" onerror="ranInNote()"><p>text</p>');
    expect(ran).toBe(false);
  });
});

describe('secretRequest', () => {
  it('sends the digest of the secret id, never the id, and a message only the id opens', async () => {
    const secretId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const request = await secretRequest(secretId, '<p>meet<br>at noon</p>');
    expect(request.id).toBe(await secretLookupId(secretId));
    // SHA-512 gives 64 bytes, two hexadecimal digits each.
    expect(request.id).toMatch(/^[0-9a-f]{128}$/);
    expect(JSON.stringify(request)).not.toContain(secretId);
    expect(request).toMatchObject({ expires_at: '0', password: '' });
    expect(await decryptPassphraseAes(request.message, secretId)).toBe('meet\nat noon');
    expect(secretLink('http://127.0.0.1:4310/secret', secretId)).toBe(`http://127.0.0.1:4310/secret/${secretId}`);
  });

  it('differs in id, lookup id and ciphertext each time the same note is shared', async () => {
    const ids = [newSecretId(), newSecretId()];
    // Promise.all keeps the order, so each request matches the id at its index.
    const requests = await Promise.all(ids.map((id) => secretRequest(id, '<p>same</p>')));
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(requests[0].id).not.toBe(requests[1].id);
    expect(requests[0].message).not.toBe(requests[1].message);
  });
});
