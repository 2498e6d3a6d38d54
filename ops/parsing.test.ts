// The operator tool's decisions that need no database: what a command line means, what it
// refuses, which target it reaches and what a notification turns into.
import { defaultLimit, helpText, maxLimit, parseArgs, type Invocation } from './args';
import { UsageError } from './errors';
import { checkNotification as checkFor, notificationFields, pushMessage, type RawNotification } from './notify';
import { pushPlan, resolveTarget, type Env, type Target } from './target';

const none = { json: false, target: {} };

describe('parseArgs', () => {
  const cases: [string[], Invocation][] = [
    [['status'], { command: 'status', set: null, common: none }],
    [['status', 'on'], { command: 'status', set: true, common: none }],
    [['status', 'off', '--json'], { command: 'status', set: false, common: { json: true, target: {} } }],
    [
      ['--emulator', '127.0.0.1:8080', 'status', '--project=demo-x'],
      { command: 'status', set: null, common: { json: false, target: { emulator: '127.0.0.1:8080', project: 'demo-x' } } },
    ],
    [
      ['notify', '--title', 'Sale', '--body', '-50% today', '--image', 'https://example.com/a.png'],
      {
        command: 'notify',
        // Checked only once the target is known (see checkNotification below).
        notification: { title: 'Sale', body: '-50% today', image: 'https://example.com/a.png' },
        dryRun: false,
        common: none,
      },
    ],
    [
      ['notify', '--title=  Padded  ', '--dry-run'],
      { command: 'notify', notification: { title: '  Padded  ' }, dryRun: true, common: none },
    ],
    [['notifications'], { command: 'notifications', limit: defaultLimit, common: none }],
    [['notifications', '--limit', '5'], { command: 'notifications', limit: 5, common: none }],
    [['notifications', 'delete', 'abc123'], { command: 'notifications-delete', id: 'abc123', common: none }],
    [['notify', '--resend', 'abc123', '--json'], { command: 'notify-resend', id: 'abc123', common: { json: true, target: {} } }],
    [['devices', `--limit=${maxLimit}`], { command: 'devices', limit: maxLimit, common: none }],
    [['--help'], { command: 'help', topic: null }],
    [['-h'], { command: 'help', topic: null }],
    [['help'], { command: 'help', topic: null }],
    [['help', 'devices'], { command: 'help', topic: 'devices' }],
    [['notify', '--help'], { command: 'help', topic: 'notify' }],
    // Help wins over the rest of a half-typed line, so it is always reachable.
    [['notify', '--title', '--help'], { command: 'help', topic: 'notify' }],
    [['status', 'maybe', '--bogus', '-h'], { command: 'help', topic: 'status' }],
  ];
  test.each(cases)('%j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  const refusals: [string[], RegExp][] = [
    [[], /no command given/],
    [['bogus'], /unknown command "bogus"/],
    [['help', 'bogus'], /unknown command "bogus"/],
    [['--bogus'], /unknown flag --bogus/],
    [['status', '--bogus'], /unknown flag --bogus \(see ops status --help\)/],
    [['status', '-x'], /unknown flag -x/],
    [['status', 'maybe'], /status takes "on" or "off", not "maybe"/],
    [['status', 'on', 'off'], /unexpected argument "off"/],
    [['status', '--title', 'x'], /--title is not a flag of status/],
    [['devices', '--dry-run'], /--dry-run is not a flag of devices/],
    [['notifications', 'delete', 'x', '--limit', '2'], /--limit is not a flag of notifications delete/],
    [['notifications', 'delete'], /needs the id/],
    [['notifications', 'delete', 'a/b'], /not a notification id/],
    // Firestore refuses or reserves these; the server's own message would be all the operator saw.
    ...['.', '..', '__x__', '____'].flatMap((id): [string[], RegExp][] => [
      [['notifications', 'delete', id], /is not a notification id \(ids have no "\/", are not "\." or "\.\."/],
      [['notify', '--resend', id], /is not a notification id/],
    ]),
    [['notify', '--resend', ''], /notify --resend needs the id of the notification/],
    [['notify', '--resend', 'x', '--dry-run'], /leave out --dry-run/],
    [['notify', '--resend', 'x', '--image', 'https://example.com/a.png'], /leave out --image/],
    [['notifications', 'remove', 'x'], /unknown argument "remove"/],
    [['devices', 'all'], /unexpected argument "all"/],
    [['notify', '--title'], /--title needs a value/],
    [['notify', '--title', '--body', 'x'], /--title needs a value/],
    [['notify', '--title', 'a', '--title', 'b'], /--title is given more than once/],
    [['notify', '--dry-run=yes', '--title', 'a'], /--dry-run takes no value/],
    [['notify', '--title', 'a', 'extra'], /unexpected argument "extra"/],
    ...['0', '-1', '1.5', 'ten', '', String(maxLimit + 1)].map(
      (limit): [string[], RegExp] => [['devices', '--limit', limit], /--limit must be a whole number/],
    ),
  ];
  test.each(refusals)('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });

  // Each guard, with inputs that start right and go wrong after it, and the reverse.
  test.each([
    ['--limit', ['devices', '--limit', '5x'], /--limit must be a whole number/],
    ['--limit', ['devices', '--limit', 'x5'], /--limit must be a whole number/],
    ['--timeout', ['status', '--timeout', '10s'], /--timeout must be a whole number of seconds from 1 to 600, not "10s"/],
    ['--timeout', ['status', '--timeout', 's10'], /--timeout must be a whole number of seconds/],
    ['--timeout', ['status', '--timeout', '0'], /--timeout must be a whole number of seconds/],
    ['--timeout', ['status', '--timeout', '601'], /--timeout must be a whole number of seconds/],
  ])('%s: refuses %j', (_flag, argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  test('--timeout is taken in seconds, for every command', () => {
    expect(parseArgs(['status', '--timeout', '3'])).toMatchObject({ common: { timeLimitMs: 3000 } });
    expect(parseArgs(['notify', '--title', 'T', '--timeout=600'])).toMatchObject({ common: { timeLimitMs: 600_000 } });
    expect(helpText(null)).toMatch(/--timeout <SECONDS>\s+how long each call to Firestore or the push service\s+may take before the command gives up \(default 15\)/);
  });

  // Firestore reserves ids that begin and end with "__"; only both together.
  test.each([['__x'], ['x__'], ['a__x__'], ['__x__a'], ['_x_']])('the id %j is taken', (id) => {
    expect(parseArgs(['notifications', 'delete', id])).toMatchObject({ id });
  });

  test('an id over 1500 bytes is refused; one of 1500 is taken', () => {
    expect(() => parseArgs(['notifications', 'delete', 'é'.repeat(751)])).toThrow(/take at most 1500 bytes/);
    expect(() => parseArgs(['notify', '--resend', 'é'.repeat(751)])).toThrow(/take at most 1500 bytes/);
    expect(parseArgs(['notifications', 'delete', 'é'.repeat(750)])).toMatchObject({ id: 'é'.repeat(750) });
  });
});

// What a real project takes; the emulator's more lenient rule has its own cases below.
const checkNotification = (raw: RawNotification) => checkFor(raw, 'https');

describe('checkNotification', () => {
  test.each([
    [{ title: 'Hi' }, { title: 'Hi', body: '' }],
    [{ body: 'Only text' }, { title: '', body: 'Only text' }],
    [{ title: ' T ', body: ' B ', image: 'https://cdn.example.com/p.png?x=1' }, { title: 'T', body: 'B', imageUrl: 'https://cdn.example.com/p.png?x=1' }],
  ])('accepts %j', (raw, expected) => {
    expect(checkNotification(raw)).toEqual(expected);
  });

  // Stored as the push service and the app will read it, so the check and the document agree.
  test.each([
    ['https://example.com/x"y.png', 'https://example.com/x%22y.png'],
    ["https://example.com/it's.png", "https://example.com/it's.png"],
    ['https:example.com/x.png', 'https://example.com/x.png'],
    ['HTTPS://CDN.Example.COM', 'https://cdn.example.com/'],
    ['https://bücher.example/ä.png', 'https://xn--bcher-kva.example/%C3%A4.png'],
    ['https://example.com:443/a.png', 'https://example.com/a.png'],
    ['https://example.com/a/../b.png', 'https://example.com/b.png'],
  ])('normalises the image address %j', (image, stored) => {
    expect(checkNotification({ title: 'T', image }).imageUrl).toBe(stored);
  });

  // The payload of a title-only message is {"notification":{"title":"…"}}: 29 bytes around the title.
  test.each([
    ['4067 ASCII characters', 'a'.repeat(4067), null],
    ['4068 ASCII characters', 'a'.repeat(4068), '4097 bytes'],
    ['1355 three-byte characters', '€'.repeat(1355), null],
    ['1356 three-byte characters', '€'.repeat(1356), '4097 bytes'],
  ])('a title of %s', (_name, title, refusal) => {
    if (refusal === null) expect(checkNotification({ title }).title).toBe(title);
    else expect(() => checkNotification({ title })).toThrow(`come to ${refusal} in the push message; the push service takes at most 4096`);
  });

  test('title, body and both copies of the image address count together', () => {
    const image = `https://example.com/${'i'.repeat(1000)}`;
    expect(() => checkNotification({ title: 't'.repeat(1000), body: 'b'.repeat(900), image })).not.toThrow();
    expect(() => checkNotification({ title: 't'.repeat(1000), body: 'b'.repeat(1000), image })).toThrow(/push service takes at most 4096/);
  });

  test.each([
    [{}, /needs a title or a body/],
    [{ title: '', body: '' }, /needs a title or a body/],
    [{ title: '  ', body: '\n\t' }, /needs a title or a body/],
    [{ title: 'T', image: 'http://example.com/p.png' }, /https/],
    [{ title: 'T', image: 'ftp://example.com/p.png' }, /https/],
    [{ title: 'T', image: 'example.com/p.png' }, /https/],
    [{ title: 'T', image: 'https://' }, /https/],
    [{ title: 'T', image: '' }, /https/],
    [{ title: 'T', image: 'https://user:pw@example.com/a.png' }, /must not carry a user name or password/],
    [{ title: 'T', image: 'https://user@example.com/a.png' }, /must not carry a user name or password/],
    [{ title: 'T', image: 'https://example.com/a b.png' }, /must not contain spaces, line breaks or control characters/],
    [{ title: 'T', image: ' https://example.com/a.png' }, /must not contain spaces/],
    [{ title: 'T', image: 'https://example.com/a.png\n' }, /must not contain spaces/],
    [{ title: 'T', image: 'https://example.com/a\tb.png' }, /must not contain spaces/],
    [{ title: 'T', image: 'https://example.com/a\x1b[2J.png' }, /must not contain spaces/],
    [{ title: 'T', image: 'https://example.com/\u202egnp.a' }, /must not contain spaces/],
  ])('refuses %j', (raw, message) => {
    expect(() => checkNotification(raw)).toThrow(UsageError);
    expect(() => checkNotification(raw)).toThrow(message);
  });
});

describe('image addresses: what only the demo may use', () => {
  // The demo's sample site is plain http on this machine; a phone would refuse it (cleartext).
  const loopbackHttp: [string, string][] = [
    ['http://127.0.0.1:8090/images/sale.png', 'http://127.0.0.1:8090/images/sale.png'],
    ['http://localhost:8090/a.png', 'http://localhost:8090/a.png'],
    ['http://[::1]:8090/a.png', 'http://[::1]:8090/a.png'],
    ['http://127.1.2.3/a.png', 'http://127.1.2.3/a.png'],
    // The address parser's own forms of a loopback address, stored as it normalised them.
    ['http://127.1/a.png', 'http://127.0.0.1/a.png'],
    ['http://LOCALHOST:8090/a.png', 'http://localhost:8090/a.png'],
  ];
  test.each(loopbackHttp)('the emulator takes %s', (image, stored) => {
    expect(checkFor({ title: 'T', image }, 'https or loopback http').imageUrl).toBe(stored);
  });

  test.each(loopbackHttp)('a real project refuses %s, saying why', (image) => {
    expect(() => checkNotification({ title: 'T', image })).toThrow(
      /must be an https:\/\/ address: phones refuse plain http \(only the emulator takes it, for the demo\)/,
    );
  });

  // Each starts or ends like a loopback address without being one.
  test.each([
    ['a loopback address followed by more of a name', 'http://127.0.0.1.evil.example/a.png'],
    ['localhost followed by more of a name', 'http://localhost.evil.example/a.png'],
    ['a name that ends in a loopback address', 'http://evil127.0.0.1/a.png'],
    ['a name that ends in localhost', 'http://notlocalhost/a.png'],
    ['another private address', 'http://10.0.0.1/a.png'],
    ['another scheme on loopback', 'ftp://127.0.0.1/a.png'],
  ])('the emulator refuses %s', (_name, image) => {
    expect(() => checkFor({ title: 'T', image }, 'https or loopback http')).toThrow(
      /must be an https:\/\/ address, or http:\/\/ on this machine \(127\.0\.0\.1, localhost\) for the demo/,
    );
  });

  // A password with no user name is a credential all the same.
  test.each([
    ['https://:pw@example.com/a.png', 'https'],
    ['https://user:@example.com/a.png', 'https'],
    ['http://:pw@127.0.0.1:8090/a.png', 'https or loopback http'],
    ['http://user@localhost:8090/a.png', 'https or loopback http'],
  ] as const)('%s is refused (%s)', (image, policy) => {
    expect(() => checkFor({ title: 'T', image }, policy)).toThrow(/must not carry a user name or password/);
  });
});

describe('the document and the push message', () => {
  test('with an image: the image is on the document, the notification and its Android block', () => {
    const input = { title: 'Sale', body: 'Half price', imageUrl: 'https://example.com/a.png' };
    expect(notificationFields(input, 'T')).toEqual({ ...input, timestamp: 'T' });
    expect(pushMessage(input)).toEqual({
      topic: 'allUsers',
      notification: { title: 'Sale', body: 'Half price', imageUrl: 'https://example.com/a.png' },
      android: { notification: { imageUrl: 'https://example.com/a.png' } },
    });
  });

  test('without an image: no image field anywhere; an empty title stays on the document only', () => {
    const input = { title: '', body: 'Text' };
    expect(notificationFields(input, 'T')).toEqual({ title: '', body: 'Text', timestamp: 'T' });
    expect(pushMessage(input)).toEqual({ topic: 'allUsers', notification: { body: 'Text' } });
  });
});

describe('resolveTarget', () => {
  const emulator = (hostPort: string, projectId = 'demo-storefront'): Target => ({ kind: 'emulator', hostPort, projectId });
  const cases: [string, { emulator?: string; project?: string }, Env, Target][] = [
    ['the variable alone', {}, { FIRESTORE_EMULATOR_HOST: '127.0.0.1:9000' }, emulator('127.0.0.1:9000')],
    ['the flag alone', { emulator: 'localhost:8080' }, {}, emulator('localhost:8080')],
    ['flag and variable agreeing', { emulator: '127.0.0.1:1', project: 'demo-x1' }, { FIRESTORE_EMULATOR_HOST: '127.0.0.1:1' }, emulator('127.0.0.1:1', 'demo-x1')],
    ['the highest port', { emulator: '127.0.0.1:65535' }, {}, emulator('127.0.0.1:65535')],
    ['a real project', { project: 'my-shop-prod' }, {}, { kind: 'project', projectId: 'my-shop-prod' }],
    ['IPv6 loopback', { emulator: '[::1]:8080' }, {}, emulator('[::1]:8080')],
    ['another loopback address', { emulator: '127.0.0.2:8080' }, {}, emulator('127.0.0.2:8080')],
  ];
  test.each(cases)('%s', (_name, options, env, expected) => {
    expect(resolveTarget(options, env)).toEqual(expected);
  });

  const refusals: [string, { emulator?: string; project?: string }, Env, RegExp][] = [
    ['nothing given', {}, {}, /no target/],
    ['a real id on the emulator (variable)', { project: 'my-shop-prod' }, { FIRESTORE_EMULATOR_HOST: '127.0.0.1:9000' }, /only demo- project ids.*unset FIRESTORE_EMULATOR_HOST/],
    ['a real id on the emulator (flag)', { emulator: '127.0.0.1:9000', project: 'my-shop-prod' }, {}, /only demo- project ids.*leave out --emulator/],
    ['a demo id without the emulator', { project: 'demo-local' }, {}, /exists only on the emulator/],
    ['flag and variable differing', { emulator: '127.0.0.1:1' }, { FIRESTORE_EMULATOR_HOST: '127.0.0.1:2' }, /differs from FIRESTORE_EMULATOR_HOST/],
    ['no port', { emulator: '127.0.0.1' }, {}, /--emulator must be HOST:PORT/],
    ['port out of range', { emulator: '127.0.0.1:70000' }, {}, /--emulator must be HOST:PORT/],
    ['a port one past the highest', { emulator: '127.0.0.1:65536' }, {}, /--emulator must be HOST:PORT/],
    // A server listening on port 0 has been given another; nothing is reached there.
    ['port 0', { emulator: '127.0.0.1:0' }, {}, /--emulator must be HOST:PORT/],
    ['a malformed variable', {}, { FIRESTORE_EMULATOR_HOST: 'http://127.0.0.1:8080' }, /FIRESTORE_EMULATOR_HOST must be HOST:PORT/],
    ['a malformed project id', { project: 'My_Shop' }, {}, /not a project id/],
    // The tool sends the emulator's owner credential: never off this machine.
    ['an emulator elsewhere', { emulator: 'evil.example:443' }, {}, /--emulator must be an emulator on this machine .*not "evil\.example:443"/],
    ['an emulator elsewhere (variable)', {}, { FIRESTORE_EMULATOR_HOST: '10.0.0.7:8080' }, /FIRESTORE_EMULATOR_HOST must be an emulator on this machine/],
    ['another IPv6 host', { emulator: '[2001:db8::1]:8080' }, {}, /must be an emulator on this machine/],
    ['a name that starts as loopback', { emulator: '127.0.0.1.evil.example:80' }, {}, /must be an emulator on this machine/],
    ['a name that ends as loopback', { emulator: 'evil.localhost:80' }, {}, /must be an emulator on this machine/],
    ['the unspecified address', { emulator: '0.0.0.0:8080' }, {}, /must be an emulator on this machine/],
    // Right at the start and wrong after it, and the reverse.
    ['an address with more after the port', { emulator: '127.0.0.1:8080/x' }, {}, /--emulator must be HOST:PORT/],
    ['an address with more before the host', { emulator: ' 127.0.0.1:8080' }, {}, /--emulator must be HOST:PORT/],
    ['a project id with more after it', { project: 'my-shop-prod!' }, {}, /not a project id/],
    ['a project id with more before it', { project: '!my-shop-prod' }, {}, /not a project id/],
    // What only the demo may do: a demo- project is refused in production, however it is reached.
    ['a real id that merely contains demo-', { emulator: '127.0.0.1:9000', project: 'my-demo-shop' }, {}, /only demo- project ids/],
    ['the demo\'s own project with the emulator variable empty', { project: 'demo-storefront' }, { FIRESTORE_EMULATOR_HOST: '' }, /exists only on the emulator/],
  ];
  test.each(refusals)('refuses %s', (_name, options, env, message) => {
    expect(() => resolveTarget(options, env)).toThrow(UsageError);
    expect(() => resolveTarget(options, env)).toThrow(message);
  });

  test('pushes go out only through a real project', () => {
    expect(pushPlan({ kind: 'project', projectId: 'my-shop-prod' })).toEqual({ send: true });
    const plan = pushPlan(emulator('127.0.0.1:9000'));
    expect(plan.send).toBe(false);
    expect(plan.send === false && plan.reason).toMatch(/emulator has no push service/);
  });
});

describe('helpText', () => {
  test.each([
    ['status', ['status on', 'status off', '--emulator', '--project', '--json']],
    ['notify', ['--title', '--body', '--image', '--dry-run', 'allUsers']],
    ['notifications', ['notifications delete ID', '--limit']],
    ['devices', ['--limit']],
  ] as const)('%s lists its usage and flags', (topic, expected) => {
    const text = helpText(topic);
    expect(text).toMatch(new RegExp(`^Usage: ops ${topic}`));
    for (const fragment of expected) expect(text).toContain(fragment);
  });

  test('the tool help names every command', () => {
    const text = helpText(null);
    for (const command of ['status', 'notify', 'notifications', 'devices', 'help']) {
      expect(text).toMatch(new RegExp(`^  ${command} `, 'm'));
    }
  });
});
