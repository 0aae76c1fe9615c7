import { expect, test } from '@playwright/test';
import { snappyDecompress } from './profile-files';

test('a value the engine compressed is read back whole', () => {
  // "needle, needle": the second word exists only as a copy of the first.
  const text = 'needle, needle';
  const compressed = Buffer.concat([
    Buffer.from([text.length]),
    Buffer.from([(8 - 1) << 2]),
    Buffer.from('needle, '),
    Buffer.from([0x01 | ((6 - 4) << 2), 8]),
  ]);
  expect(compressed.includes(Buffer.from(', needle'))).toBe(false);
  expect(snappyDecompress(compressed).toString()).toBe(text);
});
