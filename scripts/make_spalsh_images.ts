// Draws the pictures of the start screen into src/pages/spalsh/img/: the logo, the map and the three
// control icons. Each is drawn at twice the size the page shows it at, so that it stays sharp
// on a phone's dense screen. Rerunnable: node --import tsx scripts/make_spalsh_images.ts
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas, GlobalFonts, type SKRSContext2D } from "@napi-rs/canvas";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "pages", "spalsh", "img");
mkdirSync(out, { recursive: true });

// The product name is drawn in DejaVu Sans Bold where Debian has it, else in any sans-serif.
const BOLD = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";
const FONT = existsSync(BOLD) && GlobalFonts.registerFromPath(BOLD, "QuorvexSans") ? "QuorvexSans" : "sans-serif";

const BLUE = "#1f5fbf";
const DARK = "#123a75";
const ORANGE = "#f28c28";

function roundedRect(g: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + w, y, x + w, y + h, r);
  g.arcTo(x + w, y + h, x, y + h, r);
  g.arcTo(x, y + h, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
}

// A sheet of paper with a folded corner, its top left corner at (x, y).
function sheet(g: SKRSContext2D, x: number, y: number, w: number, h: number, fold: number, fill: string, line: string): void {
  g.beginPath();
  g.moveTo(x, y);
  g.lineTo(x + w - fold, y);
  g.lineTo(x + w, y + fold);
  g.lineTo(x + w, y + h);
  g.lineTo(x, y + h);
  g.closePath();
  g.fillStyle = fill;
  g.fill();
  g.lineWidth = 3;
  g.strokeStyle = line;
  g.stroke();
  g.beginPath();
  g.moveTo(x + w - fold, y);
  g.lineTo(x + w - fold, y + fold);
  g.lineTo(x + w, y + fold);
  g.stroke();
}

// A thick arrow from (x0, y) to (x1, y) pointing right.
function arrowRight(g: SKRSContext2D, x0: number, x1: number, y: number, shaft: number, head: number, fill: string): void {
  g.beginPath();
  g.moveTo(x0, y - shaft / 2);
  g.lineTo(x1 - head, y - shaft / 2);
  g.lineTo(x1 - head, y - head * 0.8);
  g.lineTo(x1, y);
  g.lineTo(x1 - head, y + head * 0.8);
  g.lineTo(x1 - head, y + shaft / 2);
  g.lineTo(x0, y + shaft / 2);
  g.closePath();
  g.fillStyle = fill;
  g.fill();
}

function logo(): Buffer {
  const c = createCanvas(256, 256);
  const g = c.getContext("2d");
  const grad = g.createLinearGradient(0, 0, 0, 256);
  grad.addColorStop(0, "#2f7be0");
  grad.addColorStop(1, DARK);
  roundedRect(g, 8, 8, 240, 240, 48);
  g.fillStyle = grad;
  g.fill();
  // Two files, one turned into the other.
  sheet(g, 34, 44, 64, 84, 18, "#ffffff", "#cfe0f7");
  sheet(g, 158, 44, 64, 84, 18, "#ffe9cf", "#ffd199");
  g.fillStyle = "#9bb8e0";
  for (let i = 0; i < 3; i++) g.fillRect(44, 76 + i * 14, 42, 6);
  g.fillStyle = "#e39a4a";
  for (let i = 0; i < 3; i++) g.fillRect(168, 76 + i * 14, 42, 6);
  arrowRight(g, 104, 154, 86, 12, 20, ORANGE);
  g.fillStyle = "#ffffff";
  g.textAlign = "center";
  g.textBaseline = "alphabetic";
  g.font = `bold 46px ${FONT}`;
  g.fillText("Quorvex", 128, 200, 220);
  return c.toBuffer("image/png");
}

function map(): Buffer {
  const c = createCanvas(600, 400);
  const g = c.getContext("2d");
  g.fillStyle = "#9fd0f0"; // sea
  g.fillRect(0, 0, 600, 400);
  g.fillStyle = "#cfe8b0"; // land
  g.beginPath();
  g.moveTo(0, 0);
  g.lineTo(430, 0);
  g.bezierCurveTo(470, 80, 400, 140, 450, 210);
  g.bezierCurveTo(500, 280, 420, 340, 360, 400);
  g.lineTo(0, 400);
  g.closePath();
  g.fill();
  g.fillStyle = "#b3d98f"; // an island
  g.beginPath();
  g.ellipse(530, 320, 42, 26, -0.3, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = "#8cc46a"; // woods
  for (const [x, y, r] of [
    [90, 90, 38],
    [140, 300, 46],
    [300, 60, 30],
  ] as const) {
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
    g.fill();
  }
  g.strokeStyle = "#ffffff"; // roads
  g.lineWidth = 7;
  g.beginPath();
  g.moveTo(0, 200);
  g.bezierCurveTo(150, 170, 260, 250, 420, 200);
  g.moveTo(220, 0);
  g.bezierCurveTo(200, 150, 260, 260, 230, 400);
  g.stroke();
  g.strokeStyle = "#d7c9a0";
  g.lineWidth = 2;
  g.stroke();
  g.strokeStyle = "rgba(255,255,255,0.45)"; // grid
  g.lineWidth = 1;
  for (let x = 100; x < 600; x += 100) g.strokeRect(x, -1, 0, 402);
  for (let y = 100; y < 400; y += 100) g.strokeRect(-1, y, 602, 0);
  // A recorded track, from the start marker to the end marker.
  const track: [number, number][] = [
    [70, 330],
    [110, 280],
    [170, 250],
    [200, 200],
    [260, 170],
    [300, 120],
    [350, 110],
    [390, 70],
  ];
  g.lineJoin = "round";
  g.lineCap = "round";
  g.strokeStyle = "#ffffff";
  g.lineWidth = 10;
  g.beginPath();
  track.forEach(([x, y], i) => (i === 0 ? g.moveTo(x, y) : g.lineTo(x, y)));
  g.stroke();
  g.strokeStyle = "#d6312b";
  g.lineWidth = 5;
  g.stroke();
  g.fillStyle = "#d6312b";
  for (const [x, y] of track.slice(1, -1)) {
    g.beginPath();
    g.arc(x, y, 5, 0, Math.PI * 2);
    g.fill();
  }
  pin(g, track[0]![0], track[0]![1], "#2e9d4a");
  pin(g, track[track.length - 1]![0], track[track.length - 1]![1], BLUE);
  return c.toBuffer("image/jpeg", 90);
}

// A map marker whose tip is at (x, y).
function pin(g: SKRSContext2D, x: number, y: number, fill: string): void {
  g.beginPath();
  g.moveTo(x, y);
  g.bezierCurveTo(x - 8, y - 16, x - 18, y - 24, x - 18, y - 36);
  g.arc(x, y - 36, 18, Math.PI, 0);
  g.bezierCurveTo(x + 18, y - 24, x + 8, y - 16, x, y);
  g.closePath();
  g.fillStyle = fill;
  g.fill();
  g.lineWidth = 3;
  g.strokeStyle = "#ffffff";
  g.stroke();
  g.beginPath();
  g.arc(x, y - 36, 7, 0, Math.PI * 2);
  g.fillStyle = "#ffffff";
  g.fill();
}

// A 96 by 96 icon on a round tile.
function icon(draw: (g: SKRSContext2D) => void): Buffer {
  const c = createCanvas(96, 96);
  const g = c.getContext("2d");
  roundedRect(g, 4, 4, 88, 88, 20);
  g.fillStyle = "#e8f0fb";
  g.fill();
  g.lineWidth = 2;
  g.strokeStyle = "#b5c9e8";
  g.stroke();
  draw(g);
  return c.toBuffer("image/png");
}

// 1: start converting, a play arrow in a circle.
const startIcon = (g: SKRSContext2D): void => {
  g.beginPath();
  g.arc(48, 48, 32, 0, Math.PI * 2);
  g.fillStyle = BLUE;
  g.fill();
  g.beginPath();
  g.moveTo(39, 32);
  g.lineTo(66, 48);
  g.lineTo(39, 64);
  g.closePath();
  g.fillStyle = "#ffffff";
  g.fill();
};

// 2: open file, an open folder.
const folderIcon = (g: SKRSContext2D): void => {
  g.fillStyle = "#d9901f";
  g.beginPath();
  g.moveTo(16, 26);
  g.lineTo(38, 26);
  g.lineTo(44, 32);
  g.lineTo(76, 32);
  g.lineTo(76, 70);
  g.lineTo(16, 70);
  g.closePath();
  g.fill();
  g.fillStyle = "#ffffff";
  g.fillRect(24, 38, 44, 22);
  g.fillStyle = "#f5b942";
  g.beginPath();
  g.moveTo(22, 46);
  g.lineTo(84, 46);
  g.lineTo(74, 72);
  g.lineTo(14, 72);
  g.closePath();
  g.fill();
};

// 3: indication during conversion, a spinner over a progress bar filled more than half.
const progressIcon = (g: SKRSContext2D): void => {
  g.lineCap = "round";
  for (let i = 0; i < 8; i++) {
    const a = (i / 8) * Math.PI * 2 - Math.PI / 2;
    g.strokeStyle = `rgba(31,95,191,${0.2 + (i / 8) * 0.8})`;
    g.lineWidth = 6;
    g.beginPath();
    g.moveTo(48 + Math.cos(a) * 12, 38 + Math.sin(a) * 12);
    g.lineTo(48 + Math.cos(a) * 22, 38 + Math.sin(a) * 22);
    g.stroke();
  }
  roundedRect(g, 16, 70, 64, 12, 6);
  g.fillStyle = "#c7d6ee";
  g.fill();
  roundedRect(g, 16, 70, 40, 12, 6);
  g.fillStyle = ORANGE;
  g.fill();
};

const files: [string, Buffer][] = [
  ["logo.png", logo()],
  ["map.jpg", map()],
  ["ovladanie1.png", icon(startIcon)],
  ["ovladanie2.png", icon(folderIcon)],
  ["ovladanie3.png", icon(progressIcon)],
];
for (const [name, bytes] of files) writeFileSync(join(out, name), bytes);
console.log(`wrote ${files.map(([n]) => n).join(", ")} into ${out}`);
