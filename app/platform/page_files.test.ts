import { siteOrigins } from './page_bridge';
import { fileNameFor, handedOverType, maxNameBytes, type HandedOverType } from './page_files';

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('the name a handed-over file is saved and shared as', () => {
  test.each<[string, string, HandedOverType, string]>([
    ['a plain name', 'receipt-1042.pdf', 'application/pdf', 'receipt-1042.pdf'],
    ['an ending in capitals', 'SCAN.PDF', 'application/pdf', 'SCAN.PDF'],
    ['either of its type\'s endings', 'photo.jpeg', 'image/jpeg', 'photo.jpeg'],
    // "r\u202Efdp.exe" reads "rexe.pdf" on the screen.
    ['a right-to-left override', 'r\u202Efdp.exe', 'application/pdf', 'rfdp.exe.pdf'],
    ['other bidi controls', '\u2067invoice\u2069\u200F.pdf', 'application/pdf', 'invoice.pdf'],
    ['zero-width characters and a byte-order mark', 're\u200Bce\u200Cip\u200Dt\u2060\uFEFF.pdf', 'application/pdf', 'receipt.pdf'],
    ['C0 and C1 controls', 'a\u0007b\u0085c\u009Bd.txt', 'text/plain', 'abcd.txt'],
    ['line and paragraph separators', 'line\u2028one\u2029two\nthree.txt', 'text/plain', 'lineonetwothree.txt'],
    ['a name of blank-looking letters only', '\u3164\u115F\u034F.pdf', 'application/pdf', 'download.pdf'],
    ['wide and non-breaking spaces', 'my\u00A0ticket\u3000copy.pdf', 'application/pdf', 'my ticket copy.pdf'],
    ['an ending of another type', 'setup.apk', 'application/pdf', 'setup.apk.pdf'],
    ['an ending hidden behind an override', 'invoice\u202Ekpa.pdf', 'application/pdf', 'invoicekpa.pdf'],
    ['no ending', 'ticket', 'text/calendar', 'ticket.ics'],
    ['a path', '../../files/settings.txt', 'text/plain', '_.._files_settings.txt'],
    ['a hidden name', '...profile.txt', 'text/plain', 'profile.txt'],
    ['nothing left', ' \u200B ', 'image/png', 'download.png'],
    ['characters file systems refuse', 'a:b*c?"d<e>f|g\\h.txt', 'text/plain', 'a_b_c__d_e_f_g_h.txt'],
    // Cut to 120 characters with the ending kept.
    ['a long name', `${'a'.repeat(300)}.jpeg`, 'image/jpeg', `${'a'.repeat(115)}.jpeg`],
    // 120 characters would be 120 × 3 bytes: cut to what fits in 255 bytes.
    ['a long name in Chinese', `${'票'.repeat(120)}.pdf`, 'application/pdf', `${'票'.repeat(83)}.pdf`],
    // Four bytes and two UTF-16 units each: never half of one.
    ['a long name of emoji', `${'🎫'.repeat(100)}.pdf`, 'application/pdf', `${'🎫'.repeat(62)}.pdf`],
    // A cut at 120 UTF-16 units would fall inside the 60th emoji here.
    ['a long name of emoji after a letter', `a${'🎫'.repeat(100)}.pdf`, 'application/pdf', `a${'🎫'.repeat(62)}.pdf`],
    ['a long name of accented letters: 120 characters bind first', `${'é'.repeat(130)}.txt`, 'text/plain', `${'é'.repeat(116)}.txt`],
    ['a cut that leaves a space at the end', `${'a'.repeat(115)} bcd.pdf`, 'application/pdf', `${'a'.repeat(115)}.pdf`],
  ])('%s', (_name, given, type, saved) => {
    const name = fileNameFor(given, type);
    expect(name).toBe(saved);
    expect(utf8Bytes(name)).toBeLessThanOrEqual(maxNameBytes);
    expect(name).toBe(Buffer.from(name, 'utf8').toString('utf8'));
  });
});

describe('the kinds of file a page may hand over', () => {
  test.each<[string, string, string, string | null]>([
    ['a PDF', 'application/pdf', 'invoice.pdf', 'application/pdf'],
    ['a type with parameters, in capitals', 'Text/Plain; charset=UTF-8', 'a.txt', 'text/plain'],
    ['a picture', 'image/webp', 'a.webp', 'image/webp'],
    ['a ticket for the calendar', 'text/calendar', 'a.ics', 'text/calendar'],
    ['an app to install', 'application/vnd.android.package-archive', 'a.apk', null],
    ['an app to install, named as a PDF', 'application/vnd.android.package-archive', 'a.pdf', null],
    ['a web page', 'text/html', 'a.html', null],
    ['a web page, named as text', 'application/xhtml+xml', 'a.txt', null],
    ['a picture that can hold script', 'image/svg+xml', 'a.svg', null],
    ['any bytes', 'application/octet-stream', 'a.pdf', null],
    ['no type: the name tells', '', 'a.csv', 'text/csv'],
    ['no type, an ending in capitals', '', 'A.JPG', 'image/jpeg'],
    ['no type, an ending of something else', '', 'a.apk', null],
    ['no type, an ending hidden behind an override', '', 'a\u202Efdp.apk', null],
    ['no type and no ending', '', 'a', null],
    ['not a type: the name tells', 'pdf', 'a.pdf', 'application/pdf'],
  ])('%s', (_name, type, name, handedOver) => {
    expect(handedOverType(type, name)).toBe(handedOver);
  });
});

describe("the site's origins", () => {
  test.each<[string, string[]]>([
    ['https://www.example.com/', ['https://www.example.com', 'https://example.com']],
    ['https://example.com/', ['https://example.com', 'https://www.example.com']],
    ['https://shop.example.com:8443/', ['https://shop.example.com:8443', 'https://www.shop.example.com:8443']],
    ['http://127.0.0.1:8090/', ['http://127.0.0.1:8090']],
    ['http://localhost:8090/', ['http://localhost:8090']],
    ['https://www.localhost/', ['https://www.localhost']],
  ])('%s', (site, origins) => {
    expect(siteOrigins(site)).toEqual(origins);
  });
});
