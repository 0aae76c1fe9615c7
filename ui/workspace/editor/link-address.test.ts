import { linkAddress } from './link-address';

describe('linkAddress', () => {
  it.each([
    ['example.com', 'https://example.com'],
    ['  www.example.com/a b  ', 'https://www.example.com/a b'],
    ['HTTP://Example.com', 'HTTP://Example.com'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
    ['tel:+4512345678', 'tel:+4512345678'],
    ['ftp://example.com', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['   ', null],
  ])('%j becomes %j', (entry, address) => {
    expect(linkAddress(entry)).toBe(address);
  });
});
