// Demo pictures: covers, banners, avatars, photos and book pages, drawn
// here as a few hundred bytes of SVG each, so the repository holds no
// binary art. They are served as JPEG (see writeDrawing in media.ts).
//
// Each drawing is designed on a fixed canvas (its viewBox) and rendered at
// twice the points the largest screen showing it gives it, so that it is
// sharp on phones with 2× and 3× screens without weighing more than that
// use needs: a cover in a list is drawn small, the same cover on the book's
// own page large (see DRAWN_WIDTH).

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const FONT = 'font-family="Noto Sans CJK SC, PingFang SC, sans-serif"';

/** The widest phone the app is laid out for, in points (the largest iPhones). */
export const PHONE_WIDTH = 430;
/** Pixels drawn per point shown. */
const SHARPNESS = 2;

/**
 * Pixels across a `w`×`h` drawing needs to fill a box of `boxW`×`boxH`
 * points the way the app's pictures do (scaled to cover it, the rest cut).
 */
export function widthToCover(w: number, h: number, boxW: number, boxH: number): number {
  return Math.ceil(SHARPNESS * w * Math.max(boxW / w, boxH / h));
}

const COVER = { w: 160, h: 220 };
const BANNER = { w: 750, h: 320 };
const AVATAR = { w: 120, h: 120 };
const PHOTO = { w: 400, h: 300 };
const PAGE = { w: 750, h: 500 };

/** Pictures inside a post's or a course's HTML are at most the window less 20 points wide. */
const HTML_PICTURE = PHONE_WIDTH - 20;

/** How many pixels across each demo picture is drawn, by the largest place it is shown in. */
export const DRAWN_WIDTH = {
  /** Book rows and the home square's cover rows: 80×110 at most. */
  bookCoverInLists: widthToCover(COVER.w, COVER.h, 80, 110),
  /** The book's page: the whole width, 180 high. */
  bookCoverOnItsPage: widthToCover(COVER.w, COVER.h, PHONE_WIDTH, 180),
  /** The course grid and the course page's front picture: 110×110. */
  courseCoverInLists: widthToCover(COVER.w, COVER.h, 110, 110),
  /** The course page's band behind it: the whole width, 220 high. */
  courseCoverOnItsPage: widthToCover(COVER.w, COVER.h, PHONE_WIDTH, 220),
  /** The picture viewer: the whole width, 250 high. */
  bookPage: widthToCover(PAGE.w, PAGE.h, PHONE_WIDTH, 250),
  /** The course page's body. */
  coursePage: SHARPNESS * HTML_PICTURE,
  /** The carousels: the whole width, 160 high. */
  banner: widthToCover(BANNER.w, BANNER.h, PHONE_WIDTH, 160),
  /** A circle's tile and its page's header: 60×60. */
  circle: widthToCover(BANNER.w, BANNER.h, 60, 60),
  /** The member centre's and the editors' avatars: 80×80 (rows and comments show less). */
  avatar: widthToCover(AVATAR.w, AVATAR.h, 80, 80),
  /** A member post's pictures: 110×110 on the post's page (the summary rows show less). */
  postPhoto: widthToCover(PHOTO.w, PHOTO.h, 110, 110),
  /** A picture in an administrator's post body. */
  photoInPostBody: SHARPNESS * HTML_PICTURE,
} as const;

/**
 * The banners are drawn at these widths too, for the phones that show them
 * smaller than the widest (the carousel's picture picks one by the screen's
 * width and pixel density): a 360-point phone at 1.5× to 2×, the usual
 * 375 to 412 points at 1.75× to 2×.
 */
export const BANNER_NARROWER_WIDTHS = [480, 640, 750] as const;

/** The opening tag of a drawing designed on `canvas`, rendered `width` pixels across. */
function svgTag(canvas: { w: number; h: number }, width: number): string {
  const height = Math.round((width * canvas.h) / canvas.w);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${canvas.w} ${canvas.h}">`;
}

/** A picture-book cover, designed 160×220, with its title set vertically in two lines if long. */
export function coverSvg(title: string, hue: number, width: number = DRAWN_WIDTH.bookCoverInLists): string {
  const lines =
    title.length > 5
      ? [title.slice(0, Math.ceil(title.length / 2)), title.slice(Math.ceil(title.length / 2))]
      : [title];
  const text = lines
    .map(
      (l, i) =>
        `<text x="80" y="${92 + i * 30}" font-size="22" fill="#fff" text-anchor="middle" ${FONT}>${esc(l)}</text>`,
    )
    .join("");
  return `${svgTag(COVER, width)}<rect width="160" height="220" fill="hsl(${hue},60%,55%)"/><circle cx="120" cy="180" r="50" fill="hsl(${(hue + 40) % 360},70%,70%)"/><circle cx="30" cy="30" r="18" fill="hsl(${(hue + 180) % 360},80%,85%)"/>${text}</svg>`;
}

/** A banner, designed 750×320. */
export function bannerSvg(title: string, hue: number, width: number = DRAWN_WIDTH.banner): string {
  return `${svgTag(BANNER, width)}<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="hsl(${hue},70%,60%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},70%,65%)"/></linearGradient></defs><rect width="750" height="320" fill="url(#g)"/><circle cx="640" cy="80" r="60" fill="#fff" opacity=".35"/><text x="50" y="180" font-size="54" fill="#fff" ${FONT}>${esc(title)}</text></svg>`;
}

/** An avatar, designed 120×120: the name's first character on a colour. */
export function avatarSvg(name: string, hue: number, width: number = DRAWN_WIDTH.avatar): string {
  return `${svgTag(AVATAR, width)}<rect width="120" height="120" fill="hsl(${hue},55%,60%)"/><text x="60" y="76" font-size="48" fill="#fff" text-anchor="middle" ${FONT}>${esc(name.slice(0, 1))}</text></svg>`;
}

/** A landscape photo stand-in, designed 400×300. */
export function photoSvg(label: string, hue: number, width: number = DRAWN_WIDTH.postPhoto): string {
  return `${svgTag(PHOTO, width)}<rect width="400" height="300" fill="hsl(${hue},50%,75%)"/><path d="M0 300 L120 160 L200 240 L280 130 L400 300 Z" fill="hsl(${(hue + 30) % 360},45%,50%)"/><circle cx="320" cy="70" r="32" fill="#fff8d0"/><text x="20" y="40" font-size="24" fill="#fff" ${FONT}>${esc(label)}</text></svg>`;
}

/** A page of a picture book, designed 750×500: a sky, a hill, a sun and the page number. */
export function pageSvg(
  title: string,
  page: number,
  hue: number,
  width: number = DRAWN_WIDTH.bookPage,
): string {
  const h = (hue + page * 23) % 360;
  return `${svgTag(PAGE, width)}<rect width="750" height="500" fill="hsl(${h},60%,85%)"/><path d="M0 500 Q${150 + page * 40} ${260 + (page % 3) * 30} 750 380 L750 500 Z" fill="hsl(${(h + 90) % 360},45%,55%)"/><circle cx="${600 - page * 30}" cy="110" r="48" fill="#fff3b0"/><text x="40" y="70" font-size="34" fill="#555" ${FONT}>${esc(title)}</text><text x="700" y="470" font-size="28" fill="#fff" text-anchor="end" font-family="sans-serif">${page}</text></svg>`;
}
