// Pictures of the demo dataset, drawn as SVG from the records themselves.

const COLOUR_HEX: Record<string, string> = {
  Indigo: "#3f51b5",
  Maroon: "#7b1f2e",
  Mustard: "#d4a017",
  Teal: "#00897b",
  Ivory: "#efe6cf",
  Black: "#263238",
  Rust: "#b7472a",
  Olive: "#708238",
  Peach: "#f4a582",
  Navy: "#1f3a68",
  Coral: "#ff6f61",
  Magenta: "#b0307a",
  Beige: "#d8c3a5",
  Emerald: "#2e8b57",
  Grey: "#78909c",
  White: "#eceff1",
};

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function hueOf(seed: number): number {
  return (seed * 47) % 360;
}

function frame(width: number, height: number, body: string, label: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeXml(label)}">${body}</svg>`;
}

function text(x: number, y: number, size: number, content: string, colour = "#fff", weight = 600): string {
  return `<text x="${x}" y="${y}" font-family="system-ui, sans-serif" font-size="${size}" font-weight="${weight}" fill="${colour}" text-anchor="middle">${escapeXml(content)}</text>`;
}

export function productPicture(
  p: { id: number; brand: string; title: string; colour: string },
  portrait: boolean,
  view: number,
): string {
  const [w, h] = portrait ? [600, 800] : [800, 600];
  const fill = COLOUR_HEX[p.colour] ?? "#90a4ae";
  const cx = w / 2;
  const garment =
    view === 1
      ? `<path d="M${cx - 150} ${h * 0.25} l80 -50 h140 l80 50 l-40 70 l-30 -20 v${h * 0.42} h-160 v-${h * 0.42} l-30 20 z" fill="${fill}" stroke="rgba(0,0,0,.15)" stroke-width="4"/>`
      : `<circle cx="${cx}" cy="${h * 0.45}" r="${Math.min(w, h) * 0.28}" fill="${fill}" stroke="rgba(0,0,0,.15)" stroke-width="4"/>`;
  return frame(
    w,
    h,
    `<rect width="100%" height="100%" fill="hsl(${hueOf(p.id)} 30% 94%)"/>${garment}${text(cx, h - 90, 34, p.brand, "#37474f", 700)}${text(cx, h - 45, 26, p.title, "#546e7a", 400)}`,
    `${p.brand} ${p.title}`,
  );
}

export function placePicture(id: number, name: string, caption: string, view: number): string {
  const hue = hueOf(id + view * 13);
  return frame(
    800,
    500,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue} 55% 45%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360} 60% 30%)"/></linearGradient></defs><rect width="800" height="500" fill="url(#g)"/><rect x="120" y="150" width="560" height="250" rx="12" fill="rgba(255,255,255,.15)"/><rect x="170" y="210" width="140" height="190" fill="rgba(255,255,255,.25)"/><rect x="490" y="210" width="140" height="190" fill="rgba(255,255,255,.25)"/>${text(400, 110, 48, name)}${text(400, 460, 26, caption, "rgba(255,255,255,.85)", 400)}`,
    name,
  );
}

export function iconPicture(id: number, name: string): string {
  const initials = name
    .split(/\s+/)
    .map((w) => w[0] ?? "")
    .join("")
    .slice(0, 2)
    .toUpperCase();
  return frame(
    160,
    160,
    `<circle cx="80" cy="80" r="78" fill="hsl(${hueOf(id)} 55% 40%)"/>${text(80, 98, 56, initials)}`,
    name,
  );
}

export function bannerPicture(id: number, heading: string, line: string, width = 800, height = 300): string {
  const hue = hueOf(id * 3 + 7);
  return frame(
    width,
    height,
    `<rect width="100%" height="100%" fill="hsl(${hue} 65% 42%)"/><circle cx="${width - 90}" cy="60" r="140" fill="hsl(${(hue + 30) % 360} 70% 55%)" opacity=".5"/>${text(width / 2, height / 2, 46, heading)}${text(width / 2, height / 2 + 52, 26, line, "rgba(255,255,255,.9)", 400)}`,
    `${heading}. ${line}`,
  );
}
