// Token redaction of the shell's log against hostile console output: every rule must stay linear, so that a page
// writing a megabyte of crafted text to its console cannot stall the shell.
import { redactRealtimeSecrets } from '../shell/redaction';
import { medianMs, report } from './report';

const MEGABYTE = 1024 * 1024;
const GOAL_MS = 50;

/** The unit repeated to one megabyte. */
const fill = (unit: string): string => unit.repeat(Math.ceil(MEGABYTE / unit.length)).slice(0, MEGABYTE);
const backslashes = (n: number): string => '\\'.repeat(n);

/** What a busy page's console really sends: records, addresses with tokens, headers. */
const everyday = JSON.stringify({
  level: 'info',
  message:
    'sync {"reason":"realtime","access_token":"eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2ln","count":12} ' +
    'wss://notes.example/api/v1/notescontroller/realtime?token=eyJhbGciOi&client=desktop Authorization: Bearer abc.def',
  line: 120,
  sourceId: 'main.js',
});

const CASES: ReadonlyArray<[name: string, text: string]> = [
  ['100,000 backslashes in a console message', fill(`{"message":"${backslashes(100_000)}"}`)],
  ['a token value of backslashes', `{"token":"${backslashes(MEGABYTE)}`],
  ['escaped member names over and over', fill('{\\"token\\":\\"')],
  ['member names with runs of backslashes', fill(`"token${backslashes(1000)}":`)],
  ['a member name and spaces without a value', `{"token"${' '.repeat(MEGABYTE)}x`],
  ['quotes behind backslash runs', fill(`${backslashes(5000)}"`)],
  ['URL parameters over and over', fill('?token=&token=')],
  ['percent-encoded parameters over and over', fill('%3Ftoken%3D%26')],
  ['Bearer before backslash runs', fill(`Bearer${backslashes(100_000)}`)],
  ['Bearer before spaces', `Bearer${' '.repeat(MEGABYTE)}`],
  ['Basic and long Base64', `Basic ${'QUJD'.repeat(MEGABYTE / 4)}`],
  ['everyday console lines', fill(`${everyday}\n`)],
];

for (const [name, text] of CASES) {
  report({
    bench: 'log-redaction',
    n: text.length,
    metric: name,
    value: medianMs(5, () => redactRealtimeSecrets(text)),
    unit: 'ms',
    goal: `< ${GOAL_MS}`,
  });
}
