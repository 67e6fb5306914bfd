// Demo pictures: covers, banners, avatars, photos and book pages, drawn
// here as a few hundred bytes of SVG each, so the repository holds no
// binary art. They are served as JPEG (see writeDrawing in media.ts).

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const FONT = 'font-family="Noto Sans CJK SC, PingFang SC, sans-serif"';

/** A picture-book cover, 160×220, with its title set vertically in two lines if long. */
export function coverSvg(title: string, hue: number): string {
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
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="220" viewBox="0 0 160 220"><rect width="160" height="220" fill="hsl(${hue},60%,55%)"/><circle cx="120" cy="180" r="50" fill="hsl(${(hue + 40) % 360},70%,70%)"/><circle cx="30" cy="30" r="18" fill="hsl(${(hue + 180) % 360},80%,85%)"/>${text}</svg>`;
}

export function bannerSvg(title: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320"><defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="hsl(${hue},70%,60%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},70%,65%)"/></linearGradient></defs><rect width="750" height="320" fill="url(#g)"/><circle cx="640" cy="80" r="60" fill="#fff" opacity=".35"/><text x="50" y="180" font-size="54" fill="#fff" ${FONT}>${esc(title)}</text></svg>`;
}

export function avatarSvg(name: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><rect width="120" height="120" fill="hsl(${hue},55%,60%)"/><text x="60" y="76" font-size="48" fill="#fff" text-anchor="middle" ${FONT}>${esc(name.slice(0, 1))}</text></svg>`;
}

/** A landscape photo stand-in, 400×300. */
export function photoSvg(label: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300"><rect width="400" height="300" fill="hsl(${hue},50%,75%)"/><path d="M0 300 L120 160 L200 240 L280 130 L400 300 Z" fill="hsl(${(hue + 30) % 360},45%,50%)"/><circle cx="320" cy="70" r="32" fill="#fff8d0"/><text x="20" y="40" font-size="24" fill="#fff" ${FONT}>${esc(label)}</text></svg>`;
}

/** A page of a picture book, 750×500: a sky, a hill, a sun and the page number. */
export function pageSvg(title: string, page: number, hue: number): string {
  const h = (hue + page * 23) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="500" viewBox="0 0 750 500"><rect width="750" height="500" fill="hsl(${h},60%,85%)"/><path d="M0 500 Q${150 + page * 40} ${260 + (page % 3) * 30} 750 380 L750 500 Z" fill="hsl(${(h + 90) % 360},45%,55%)"/><circle cx="${600 - page * 30}" cy="110" r="48" fill="#fff3b0"/><text x="40" y="70" font-size="34" fill="#555" ${FONT}>${esc(title)}</text><text x="700" y="470" font-size="28" fill="#fff" text-anchor="end" font-family="sans-serif">${page}</text></svg>`;
}
