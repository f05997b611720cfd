/*
 * Feeds HTML strings through markup() and reads the resulting DOM back, to pin down what survives,
 * what is dropped and what is rewritten. Most tests are tables of input and expected value, read
 * through small helpers that render into a detached box; the tests that click put the box into the
 * document first and take it out again. The groups go from content to addresses, then links and
 * frames, then the fitting of styles and sizes to a narrow screen. The endpoint and sandbox rules
 * are also called directly.
 */
import { describe, expect, it } from 'vitest';
import { frameSandbox, isEndpointAddress, markup, MARKUP_ATTRIBUTE } from '../src/shell/insert';

// The school's markup as it reaches the page: formatting and every harmless address kept,
// whatever can run script, pose as the app or call the content server dropped.

const SERVER = 'http://localhost:8787';

function render(html: string): HTMLElement {
  const box = document.createElement('div');
  box.append(markup(html));
  return box;
}

/** The markup without the app's own marker, for comparing with what the school wrote. */
function written(html: string): string {
  // The marker and the table boxes are additions of the app, so they are taken off before
  // comparing. Each table box is replaced by its own children; the query result is a fixed list,
  // so a box nested in another is still reached after the outer one has gone.
  const box = render(html);
  for (const element of box.querySelectorAll(`[${MARKUP_ATTRIBUTE}]`)) element.removeAttribute(MARKUP_ATTRIBUTE);
  for (const tableBox of box.querySelectorAll('[data-table-box]')) tableBox.replaceWith(...tableBox.childNodes);
  return box.innerHTML;
}

/**
 * Null stands for a missing attribute and for a missing element alike, so a row that expects null
 * also passes when the whole element was dropped.
 */
const attr = (html: string, selector: string, name: string): string | null =>
  render(html).querySelector(selector)?.getAttribute(name) ?? null;

// A 1 × 1 transparent PNG, as an editor pastes it.
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('markup content', () => {
  it('keeps the school formatting', () => {
    // Written exactly as innerHTML serialises it, with controls="" and an explicit tbody; any
    // other spelling would differ from the output although nothing was removed.
    const html =
      '<h2>Term</h2><p>One<br>two</p><ul><li>a</li></ul><ol><li>b</li></ol><table><tbody><tr><td>c</td></tr></tbody></table><img src="https://x.example/i.png" alt="i"><strong>s</strong><em>e</em><audio controls="" src="https://x.example/anthem.mp3"></audio>';
    expect(written(html)).toBe(html);
  });

  // Dropping an element does not always drop its text: the form and its button go but "Go" stays,
  // while a script or style disappears together with its content. The links also show the
  // rewriting at work: both gain a rel, but only the one that leaves the page gains a target.
  it.each([
    ['a script', '<p>x</p><script>window.hit=1</script>', '<p>x</p>'],
    [
      'an event handler',
      '<img src="https://x.example/i.png" onerror="alert(1)">',
      '<img src="https://x.example/i.png">',
    ],
    ['a form', '<form action="https://x.example"><input name="q"><button>Go</button></form>', 'Go'],
    ['a frame over http', '<iframe src="http://video.example/v"></iframe>', ''],
    ['a frame with srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', ''],
    ['a style element', '<style>body{display:none}</style><p>x</p>', '<p>x</p>'],
    [
      "the app's own control classes and data attributes",
      '<a class="post-reply" data-slot="1/12" href="#/feedback">Post Reply</a>',
      '<a href="#/feedback" rel="noopener noreferrer">Post Reply</a>',
    ],
    ['a forged item key', '<span data-key="notice/1" class="normal">x</span>', '<span>x</span>'],
    ["a label for the app's own fields", '<label for="txtSchoolID">x</label>', '<label>x</label>'],
    ["the app's own fit markers", '<p data-fit="float" data-fit-width="1" data-fit-full="">x</p>', '<p>x</p>'],
    [
      'a ping address',
      '<a href="https://x.example/" ping="https://x.example/p">x</a>',
      '<a href="https://x.example/" target="_blank" rel="noopener noreferrer">x</a>',
    ],
  ])('removes %s', (_label, html, kept) => {
    expect(written(html)).toBe(kept);
  });

  it('marks its top-level elements as markup, and only those', () => {
    const box = render('text <b>bold</b><p>para <i>it</i></p>');
    expect(Array.from(box.querySelectorAll(`[${MARKUP_ATTRIBUTE}]`), (el) => el.tagName)).toEqual(['B', 'P']);
  });

  it('puts every table in a box of its own, which scrolls when the table is wider than the column', () => {
    // Three tables: one at the top, one written inside a paragraph and one nested in a cell of the
    // second.
    const box = render(
      '<table><tr><td>a</td></tr></table><p><table><tr><td><table><tr><td>b</td></tr></table></td></tr></table></p>',
    );
    const tables = Array.from(box.querySelectorAll('table'));
    expect(tables.map((table) => table.parentElement!.hasAttribute('data-table-box'))).toEqual([true, true, true]);
    // For a table at the top level the marker sits on the surrounding box, since that is now the
    // outermost element.
    expect(box.firstElementChild!.hasAttribute(MARKUP_ATTRIBUTE)).toBe(true);
  });

  it('prefixes ids and names so the markup cannot shadow the app', () => {
    // Without the prefix, an id from the school could answer a lookup meant for an element of the
    // app.
    expect(render('<p id="screen">x</p>').querySelector('p')!.id).toBe('user-content-screen');
    expect(attr('<a name="sideNav">x</a>', 'a', 'name')).toBe('user-content-sideNav');
  });

  it('keeps an image map working under the prefixed name', () => {
    const box = render(
      '<img src="https://x.example/m.png" usemap="#campus"><map name="campus"><area href="https://x.example/" shape="rect" coords="0,0,9,9"></map>',
    );
    // Both sides of the reference must be renamed together: the map is called user-content-campus,
    // so the image has to point to #user-content-campus or its areas stop working.
    expect(box.querySelector('img')!.getAttribute('usemap')).toBe(`#${box.querySelector('map')!.getAttribute('name')}`);
  });
});

describe('addresses in markup', () => {
  // Relative addresses come out absolute, on the content server, with the space encoded as %20.
  // The script rows vary the spelling because a URL parser ignores leading spaces, tabs, newlines
  // and case in a scheme, and the HTML parser decodes entities first; a plain text comparison
  // would miss them. A NUL entity is different: HTML turns it into U+FFFD, which no scheme may
  // contain, so the value is a mere path and its character is encoded as %EF%BF%BD.
  it.each([
    ['an https link', '<a href="https://school.example/p?q=1">x</a>', 'https://school.example/p?q=1'],
    [
      'an e-mail link',
      '<a href="mailto:office.korvale@brackenfold.example?subject=Admission">x</a>',
      'mailto:office.korvale@brackenfold.example?subject=Admission',
    ],
    ['a phone link', '<a href="tel:+918026541100">x</a>', 'tel:+918026541100'],
    ['a message link', '<a href="sms:+918026541100">x</a>', 'sms:+918026541100'],
    ['an in-page link', '<a href="#fees">x</a>', '#fees'],
    [
      'a relative link, on the content server',
      '<a href="/admin/uploads/prospectus.pdf">x</a>',
      `${SERVER}/admin/uploads/prospectus.pdf`,
    ],
    ['a link relative to the folder', '<a href="uploads/a b.pdf">x</a>', `${SERVER}/uploads/a%20b.pdf`],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', null],
    ['a javascript: link in capitals with spaces', '<a href="  JaVaScRiPt:alert(1)">x</a>', null],
    ['a javascript: link with a tab', '<a href="java\tscript:alert(1)">x</a>', null],
    ['a javascript: link with a newline', '<a href="java&#10;script:alert(1)">x</a>', null],
    [
      'a scheme broken by a control character, which is only a path',
      '<a href="java&#0;script:alert(1)">x</a>',
      `${SERVER}/java%EF%BF%BDscript:alert(1)`,
    ],
    ['an entity-encoded colon', '<a href="javascript&colon;alert(1)">x</a>', null],
    ['an entity-encoded scheme', '<a href="&#106;avascript:alert(1)">x</a>', null],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', null],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>', null],
    ['a data: image as a link', `<a href="${PIXEL}">x</a>`, null],
    ['a blob: link', '<a href="blob:https://x.example/1">x</a>', null],
    ['a filesystem: link', '<a href="filesystem:https://x.example/temporary/a">x</a>', null],
    ['a link to a request endpoint', '<a href="/updateNotification.php?UpdateId=1&amp;typeupdate=notice">x</a>', null],
  ])('%s', (_label, html, href) => {
    expect(attr(html, 'a', 'href')).toBe(href);
  });

  // Pasted images are kept as base64 PNG or JPEG data within a size limit: 2,900,000 base64
  // characters hold 2,900,000 × 3 / 4 = 2,175,000 bytes, which is over 2 MB. Loading an image
  // sends a request by itself, so endpoint addresses are refused here too. The unusual spelling
  // still counts as one: the host is in capitals, the slash is doubled, %70 decodes to p and a
  // further path part follows the file name.
  it.each([
    ['an https image', '<img src="https://images.example/a.jpg">', 'https://images.example/a.jpg'],
    [
      'an http image of the file host',
      '<img src="http://127.0.0.1:8787/images/a.jpg">',
      'http://127.0.0.1:8787/images/a.jpg',
    ],
    ['a relative image', '<img src="images/a.jpg">', `${SERVER}/images/a.jpg`],
    ['a pasted PNG', `<img src="${PIXEL}">`, PIXEL],
    ['a pasted JPEG', '<img src="data:image/jpeg;base64,/9j/4AAQ">', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['an SVG data image', '<img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+">', null],
    ['a data: HTML page', '<img src="data:text/html,<script>alert(1)</script>">', null],
    ['a PNG that is not base64', '<img src="data:image/png,abc">', null],
    ['a pasted image over 2 MB', `<img src="data:image/png;base64,${'A'.repeat(2_900_000)}">`, null],
    ['an image that reads the feedback list', '<img src="/showfeedback.php?sl_no=1&amp;reg_no=2">', null],
    [
      'an image that marks a reply read, on the file host',
      '<img src="http://127.0.0.1:8787/updateNotification.php?UpdateId=4&amp;typeupdate=G1">',
      null,
    ],
    [
      'an image that posts a thread, spelled unusually',
      '<img src="https://LOCALHOST:8787//%70ostfeedback.php/x?type=new">',
      null,
    ],
    ['a javascript: image', '<img src="javascript:alert(1)">', null],
  ])('%s', (_label, html, src) => {
    expect(attr(html, 'img', 'src')).toBe(src);
  });

  // The src of an image is not the only attribute that loads something: posters, table backgrounds
  // and SVG references obey the same endpoint rule. Data addresses are narrower here, as a video
  // may not use one.
  it.each([
    [
      'audio of the content server',
      '<audio src="/admin/anthem.mp3"></audio>',
      'audio',
      'src',
      `${SERVER}/admin/anthem.mp3`,
    ],
    [
      'a video source',
      '<video><source src="https://media.example/v.mp4"></video>',
      'source',
      'src',
      'https://media.example/v.mp4',
    ],
    ['a data: video', '<video src="data:video/mp4;base64,AAAA"></video>', 'video', 'src', null],
    [
      'a poster on an endpoint',
      '<video poster="/postfeedbackreply.php?rmessageid=1/2"></video>',
      'video',
      'poster',
      null,
    ],
    [
      'a table background on an endpoint',
      '<table background="/absent_detail.php"><tr><td>x</td></tr></table>',
      'table',
      'background',
      null,
    ],
    [
      'an SVG image on an endpoint',
      '<svg><image href="/devicereg-data.php?reg_no=1"></image></svg>',
      'image',
      'href',
      null,
    ],
    [
      'an SVG link with a script address',
      '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
      'a',
      'xlink:href',
      null,
    ],
  ])('%s', (_label, html, selector, name, value) => {
    expect(attr(html, selector, name)).toBe(value);
  });

  // Null means that the whole attribute is gone, not left empty, once its only declaration is
  // refused. In the escape row the string holds u\72l, and 72 is the hexadecimal code of r, so CSS
  // reads it as url.
  it.each([
    [
      'an http(s) background',
      'background:url(https://school.example/a.png)',
      'background:url(https://school.example/a.png)',
    ],
    ['formatting only', 'color: red; font-weight: bold', 'color: red; font-weight: bold'],
    ['a script address', 'background:url(javascript:alert(1))', null],
    ['a data: image', "background:url( 'data:image/png;base64,AA')", null],
    ['an escape', 'background:u\\72l(javascript:alert(1))', null],
    ['a request endpoint', 'background:url(http://localhost:8787/updateNotificationNotice.php?UpdateId=1)', null],
  ])('a style with %s', (_label, style, kept) => {
    // The style goes into a double-quoted attribute, so its own double quotes must be entities or
    // they would end the attribute early.
    const p = render(`<p style="${style.replace(/"/g, '&quot;')}">x</p>`).querySelector('p')!;
    expect(p.getAttribute('style')).toBe(kept);
  });

  it('knows the endpoints by path on any host, whatever the query, and leaves the file folders alone', () => {
    const cases: Array<[string, boolean]> = [
      ['http://localhost:8787/showfeedback.php', true],
      ['https://content.example/SHOWFEEDBACK.PHP?x=1', true],
      ['http://127.0.0.1:8787/school-notice.php/extra', true],
      ['http://localhost:8787/images/../notice_detail.php', true],
      ['http://localhost:8787/images/academy/a.jpg', false],
      ['http://localhost:8787/admin/uploads/n.pdf', false],
      ['http://localhost:8787/reportcard/r.pdf', false],
      ['https://images.example/school-notice.php.jpg', false],
    ];
    // Compares all answers at once, so a failure shows the whole pattern and not just the first
    // wrong address.
    expect(cases.map(([address]) => isEndpointAddress(new URL(address)))).toEqual(
      cases.map(([, endpoint]) => endpoint),
    );
  });
});

describe('links and frames of the markup', () => {
  // A named target would let later links reuse the same window; each becomes _blank, and noopener
  // keeps the new window from reaching the page through window.opener. SVG links and map areas
  // open windows too, so they get the same treatment.
  it.each([
    ['a link', '<a href="https://x.example/" target="preview">x</a>', 'a'],
    [
      'an image-map area',
      '<img usemap="#m"><map name="m"><area href="https://x.example/" target="w" shape="rect" coords="0,0,10,10"></map>',
      'area',
    ],
    ['an SVG link', '<svg><a href="https://x.example/" target="w"><text>x</text></a></svg>', 'a'],
  ])('%s with a named target opens a new window that cannot reach back', (_label, html, selector) => {
    const link = render(html).querySelector(selector)!;
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('hands mail, phone and message links to the platform from the page itself', () => {
    const box = render(
      '<a href="tel:+918026541100" target="_blank">call</a><a href="mailto:a@b.example" target="mail">mail</a>',
    );
    // No target is left, even where _blank was written: these addresses open another program, and
    // a new window would have nothing to show.
    expect(Array.from(box.querySelectorAll('a'), (a) => a.getAttribute('target'))).toEqual([null, null]);
  });

  it('an in-page link scrolls to its target in the same markup and leaves the address alone', () => {
    const before = window.location.hash;
    // The link keeps #fees while the heading's id becomes user-content-fees, so the browser's own
    // jump would find nothing; the click handling has to bridge the prefix.
    const box = render('<p><a href="#fees">Fees</a></p><h3 id="fees">Fees</h3>');
    // The box must be in the document, as a detached element cannot take focus.
    document.body.append(box);
    const target = box.querySelector('h3')!;
    let scrolled = 0;
    // An own property hides the built-in method, so the scroll is counted without any layout.
    target.scrollIntoView = () => {
      scrolled += 1;
    };
    // It has to be cancelable, or defaultPrevented would stay false whatever a handler does;
    // bubbling lets it reach a listener on an ancestor as well.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    box.querySelector('a')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(scrolled).toBe(1);
    // Focus moves along with the scroll, so that keyboard use goes on from the target.
    expect(document.activeElement).toBe(target);
    expect(window.location.hash).toBe(before);
    box.remove();
  });

  it("an in-page link cannot reach the app's own elements", () => {
    const own = document.createElement('div');
    // Set directly and thus without a prefix, as the app's own elements are; the link below names
    // exactly this id.
    own.id = 'sideNav';
    let reached = 0;
    own.scrollIntoView = () => {
      reached += 1;
    };
    const box = render('<a href="#sideNav">menu</a><a href="#/login">login</a>');
    document.body.append(own, box);
    const before = window.location.hash;
    // The second link looks like a route of the app; it must not change the hash either, or the
    // school's markup could switch screens.
    for (const link of box.querySelectorAll('a')) link.click();
    expect(reached).toBe(0);
    expect(window.location.hash).toBe(before);
    own.remove();
    box.remove();
  });

  it("a frame on the app's own origin runs scripts without the app's origin", () => {
    // A frame that has both scripts and its own origin could, when that origin is the page's,
    // reach into the page and take off its sandbox. So allow-same-origin is withheld here and
    // granted only to the foreign address below; the extra permissions given as second argument
    // are appended in each case.
    expect(frameSandbox(`${window.location.origin}/maps/krv.html`, 'allow-popups')).toBe('allow-scripts allow-popups');
    expect(frameSandbox('/admin/video/hoi-message.html')).toBe('allow-scripts');
    expect(frameSandbox('https://video.example/embed/1', 'allow-popups')).toBe(
      'allow-scripts allow-same-origin allow-popups',
    );
    const frame = render(`<iframe src="https://video.example/embed/1" allowfullscreen></iframe>`).querySelector(
      'iframe',
    )!;
    // In rendered markup the frame is also given presentation and popups, next to the two
    // permissions a foreign origin gets.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation allow-popups');
    expect(frame.getAttribute('loading')).toBe('lazy');
  });
});

describe("the school's look, fitted to a phone", () => {
  // By default reads the first marked element, which is the outermost one; a missing style gives
  // null.
  const styleOf = (html: string, selector = '[data-markup]'): string | null =>
    render(html).querySelector(selector)!.getAttribute('style');

  // Absolute sizes become rem on a 16 px base, so they follow the reader's text size: 12pt is 12 ×
  // 4 / 3 = 16px or 1rem, 18px is 18 / 16 = 1.125rem, and 7pt is 9.333px or 0.5833rem. A line
  // height becomes a ratio to the font size, 18pt / 12pt = 1.5, or to 16px when none is given, 24
  // / 16 = 1.5. A style that needs no change keeps its exact spelling; a changed one is joined
  // again with "; ".
  it.each([
    ['12pt', 'font-size:12pt', 'font-size: 1rem'],
    ['18px', 'font-size:18px', 'font-size: 1.125rem'],
    ['a pica', 'font-size:1pc', 'font-size: 1rem'],
    ['a keyword', 'font-size:small', 'font-size: 0.8125rem'],
    ['!important kept', 'font-size:24px !important', 'font-size: 1.5rem !important'],
    ['a relative size left alone', 'font-size:120%; color:red', 'font-size:120%; color:red'],
    [
      'a line height in pt, against its font size',
      'font-size:12pt;line-height:18pt',
      'font-size: 1rem; line-height: 1.5',
    ],
    ['a line height in px on a 16 px page', 'line-height:24px', 'line-height: 1.5'],
    ['a unitless line height left alone', 'line-height:1.2', 'line-height:1.2'],
    ['the font shorthand', 'font:7.0pt "Times New Roman"', 'font: 0.5833rem "Times New Roman"'],
    ['the font shorthand with a line height', 'font:bold 12pt/18pt Arial', 'font: bold 1rem/1.5 Arial'],
    [
      "a colour from the school's stylesheet, with its pair",
      'background-color:var(--footer-bg);color:#fff;padding:8px',
      'padding:8px',
    ],
    ['a custom property', '--brand:red;margin:0', 'margin:0'],
    [
      'a hanging list marker without its margin',
      'text-indent:-18.0pt;mso-list:l0 level1 lfo1',
      'text-indent:-18.0pt; mso-list:l0 level1 lfo1; margin-left: max(0px, 18.0pt)',
    ],
    [
      'a hanging marker with its margin',
      'margin:0 0 0 36pt;text-indent:-18pt',
      'margin:0 0 0 36pt; text-indent:-18pt; margin-left: max(36pt, 18pt)',
    ],
    ['a negative top margin', 'margin-top:-140px;padding-top:0', 'padding-top:0'],
    ['a negative top margin in the shorthand', 'margin:-2em auto 0', 'margin: 0 auto 0'],
    [
      'a hanging marker with padding',
      'padding-left:10px;text-indent:-18px',
      'padding-left:10px; text-indent:-18px; margin-left: max(0px, calc(18px - 10px))',
    ],
  ])('a style with %s', (_label, style, kept) => {
    // A negative indent pulls the first line out to the left, where it would be cut off, so a left
    // margin at least as large is added. With a margin of 36pt and an indent of -18pt, max(36pt,
    // 18pt) keeps 36pt. Padding already gives part of the room: an indent of -18px with 10px of
    // padding needs only 18 - 10 = 8px more.
    expect(styleOf(`<p style="${style.replace(/"/g, '&quot;')}">x</p>`)).toBe(kept);
  });

  // Signed sizes count from the default 3, so +1 is size 4 and -2 is size 1, the same as a plain
  // 1. Sizes above 7 are held at 7: 9 gives 48px, or 3rem.
  it.each([
    ['1', '0.625rem'],
    ['2', '0.8125rem'],
    ['+1', '1.125rem'],
    ['-2', '0.625rem'],
    ['9', '3rem'],
  ])('<font size="%s"> becomes %s', (size, rem) => {
    const font = render(`<font size="${size}">x</font>`).querySelector('font')!;
    // The old attribute must go when the style takes over, so both are compared together.
    expect([font.getAttribute('size'), font.getAttribute('style')]).toEqual([null, `font-size: ${rem}`]);
  });

  // A fixed height would distort or crop the content once its width is narrowed, so it turns into
  // a ratio with an automatic height. The numbers come from the attributes or, for the image, from
  // its style in px. With a width alone there is no ratio to derive and no style is added.
  it.each([
    [
      'a frame',
      '<iframe src="https://v.example/e" width="560" height="315" style="height:315px"></iframe>',
      'aspect-ratio: 560 / 315; height: auto',
    ],
    ['a video', '<video width="640" height="360"></video>', 'aspect-ratio: 640 / 360; height: auto'],
    [
      'an image sized in its style',
      '<img src="https://x.example/a.png" style="width:640px;height:400px">',
      'width:640px; aspect-ratio: 640 / 400; height: auto',
    ],
    ['a frame of a width alone', '<iframe src="https://v.example/e" width="100%"></iframe>', null],
  ])('%s keeps its shape', (_label, html, style) => {
    expect(styleOf(html)).toBe(style);
  });

  // The list starts with three fixed features. Of those asked for, only autoplay is added;
  // encrypted-media is already there and is not repeated, and camera, microphone and the others
  // are ignored.
  it.each([
    ['no allow of its own', '', 'fullscreen; picture-in-picture; encrypted-media'],
    [
      'autoplay asked for',
      ' allow="autoplay; encrypted-media"',
      'fullscreen; picture-in-picture; encrypted-media; autoplay',
    ],
    [
      'powerful features asked for',
      ' allow="camera; microphone; geolocation; clipboard-write; payment"',
      'fullscreen; picture-in-picture; encrypted-media',
    ],
  ])('a frame with %s may go full screen and nothing more', (_label, allow, kept) => {
    // The table's value is pasted right behind the src, which is why the non-empty ones begin with
    // a space.
    const frame = render(`<iframe src="https://v.example/e"${allow}></iframe>`).querySelector('iframe')!;
    expect([frame.getAttribute('allow'), frame.hasAttribute('allowfullscreen')]).toEqual([kept, true]);
    // On anything but a frame the attribute has no use and is dropped.
    expect(render(`<p allow="camera">x</p>`).querySelector('p')!.hasAttribute('allow')).toBe(false);
  });

  // An empty address resolves to the page itself, so it would request or open that again. In a
  // srcset one empty candidate is enough to drop the whole list.
  it.each([
    ['src=""', '<img src="" alt="x">', 'img', 'src'],
    ['src=" "', '<img src=" " alt="x">', 'img', 'src'],
    ['href=""', '<a href="">x</a>', 'a', 'href'],
    ['poster=""', '<video poster=""></video>', 'video', 'poster'],
    [
      'a srcset with an empty candidate',
      '<img src="https://x.example/a.png" srcset=", https://x.example/b.png 2x">',
      'img',
      'srcset',
    ],
  ])('an empty address is dropped: %s', (_label, html, selector, name) => {
    // The element itself has to stay, or the lookup would throw; asking for presence also catches
    // an attribute that is left but empty.
    expect(render(html).querySelector(selector)!.hasAttribute(name)).toBe(false);
  });

  // With _self or _top a link would replace the running app, so these open a new window as well.
  // An in-page link or an anchor without an address leads nowhere outside and loses its target,
  // yet still gets the rel.
  it.each([
    ['no target', '<a href="/admin/uploads/term-dates.pdf">x</a>', '_blank'],
    ['_self', '<a href="https://x.example/" target="_self">x</a>', '_blank'],
    ['_top', '<a href="https://x.example/" target="_top">x</a>', '_blank'],
    ['an in-page link with _top', '<a href="#fees" target="_top">x</a>', null],
    ['an anchor', '<a name="fees" target="_blank">x</a>', null],
  ])('a link with %s', (_label, html, target) => {
    const link = render(html).querySelector('a')!;
    expect([link.getAttribute('target'), link.getAttribute('rel')]).toEqual([target, 'noopener noreferrer']);
  });

  // The width is noted as a percentage or as a plain number of px: 450pt is 450 × 4 / 3 = 600. The
  // align attribute of an image counts as a float. Table cells and widths in em are left unmarked.
  it.each([
    ['a percentage float', '<div style="width:42%;float:left">x</div>', 'float', '42%'],
    [
      'a floated image',
      '<img src="https://x.example/a.png" style="float:right" width="96" height="96">',
      'float-image',
      '96',
    ],
    ['an image aligned left', '<img src="https://x.example/a.png" align="left" width="300">', 'float-image', '300'],
    ['a box of a fixed width', '<div style="width:450pt">x</div>', 'width', '600'],
    ['a box of a percentage width', '<p style="width:60%">x</p>', 'width', '60%'],
    ['a cell of a fixed width', '<table><tr><td style="width:300px">x</td></tr></table>', null, null],
    ['a box of a width in em', '<div style="width:20em">x</div>', null, null],
  ])('%s is weighed against its column', (_label, html, kind, width) => {
    const box = render(html);
    const fitted = box.querySelector('[data-fit]');
    // An unmarked element gives null for both values, so the rows without a kind check that
    // neither attribute was set.
    expect([fitted?.getAttribute('data-fit') ?? null, fitted?.getAttribute('data-fit-width') ?? null]).toEqual([
      kind,
      width,
    ]);
  });
});
