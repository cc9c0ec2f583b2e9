/**
 * Draws the demo seed's pictures into server/demo/media: one picture pair per VIP-zone goods item
 * (mall/<slug>-1.svg cover, mall/<slug>-2.svg close-up), the same item's picture as a blind-box prize
 * (prizes/<slug>.svg) and one picture per rebate catalogue item (rebates/<slug>.svg),
 * each captioned with words from its name, and one scene per community picture (community/<slug>.svg, no words). The output is committed; run again after changing the tables.
 *
 * Run: npm run demo:pictures
 *
 * Pictures carry at most two short lines of text: Chromium lays out SVG text on the main thread each time a
 * picture is drawn, which the blind-box screen pays for with many prize pictures at once.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const MEDIA = fileURLToPath(new URL('../server/demo/media/', import.meta.url));
const FONT = `'WenQuanYi Micro Hei','PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC',sans-serif`;
const SHADOW = (rx: number, cy = 590) => `<ellipse cx="375" cy="${cy}" rx="${rx}" ry="22" fill="#000" fill-opacity="0.08"/>`;

// ---- goods drawings, 750 × 750, the goods standing on y ≈ 590 ----

const electricKettle = (accent: string) => `${SHADOW(190, 560)}
  <path d="M250 260h250l30 290a20 20 0 0 1-20 22H240a20 20 0 0 1-20-22z" fill="#f8fafc" stroke="#9fb3c8" stroke-width="6"/>
  <path d="M500 300c90 0 110 60 110 120s-30 110-90 120" fill="none" stroke="#5c6b7a" stroke-width="30" stroke-linecap="round"/>
  <path d="M250 300l-80-60" stroke="#9fb3c8" stroke-width="26" stroke-linecap="round"/>
  <rect x="240" y="230" width="270" height="40" rx="20" fill="#5c6b7a"/><rect x="345" y="200" width="60" height="34" rx="14" fill="#3b4a59"/>
  <rect x="280" y="330" width="22" height="170" rx="11" fill="#cfe3f7"/><circle cx="375" cy="520" r="14" fill="${accent}"/>`;

const travelKettle = () => `${SHADOW(170)}
  <ellipse cx="375" cy="560" rx="150" ry="30" fill="#5c6b7a"/>
  <path d="M235 540l20-70h240l20 70z" fill="#7fd1c7"/><path d="M255 470l20-60h200l20 60z" fill="#a6e3dc"/><path d="M275 410l20-50h160l20 50z" fill="#7fd1c7"/>
  <rect x="285" y="330" width="180" height="34" rx="17" fill="#3b4a59"/>
  <path d="M470 380c70 0 80 90 40 130" fill="none" stroke="#3b4a59" stroke-width="22" stroke-linecap="round"/>
  <path d="M280 400l-60-40" stroke="#a6e3dc" stroke-width="20" stroke-linecap="round"/>`;

const glassPot = () => `${SHADOW(190)}
  <rect x="235" y="520" width="280" height="60" rx="20" fill="#3b4a59"/><circle cx="375" cy="550" r="12" fill="#ff7a45"/>
  <path d="M270 260h210c20 80 40 150 40 200 0 40-30 60-145 60s-145-20-145-60c0-50 20-120 40-200z" fill="#dff3ff" fill-opacity="0.7" stroke="#9fc3dd" stroke-width="6"/>
  <path d="M250 420c40 20 210 20 250 0c5 30 0 70-125 75-125-5-130-45-125-75z" fill="#e0a04a" fill-opacity="0.8"/>
  <circle cx="330" cy="455" r="12" fill="#c0392b"/><circle cx="400" cy="470" r="10" fill="#c0392b"/><circle cx="440" cy="450" r="8" fill="#f1c40f"/>
  <rect x="275" y="235" width="200" height="32" rx="14" fill="#3b4a59"/>
  <path d="M480 300c70 10 80 120 30 150" fill="none" stroke="#9fc3dd" stroke-width="18" stroke-linecap="round"/>`;

const teaStove = () => `${SHADOW(220)}
  <rect x="170" y="470" width="410" height="110" rx="24" fill="#2f3640"/><circle cx="375" cy="470" r="120" fill="#1e232a"/>
  <circle cx="375" cy="470" r="90" fill="none" stroke="#e74c3c" stroke-width="8" stroke-opacity="0.8"/>
  <rect x="210" y="530" width="60" height="20" rx="10" fill="#ff7a45"/><circle cx="520" cy="540" r="14" fill="#7f8c8d"/>
  <ellipse cx="375" cy="380" rx="120" ry="85" fill="#a0522d"/><rect x="335" y="280" width="80" height="30" rx="12" fill="#8b4513"/><circle cx="375" cy="274" r="14" fill="#8b4513"/>
  <path d="M255 370l-70-40" stroke="#a0522d" stroke-width="24" stroke-linecap="round"/>
  <path d="M490 330c60 0 70 80 20 110" fill="none" stroke="#8b4513" stroke-width="18" stroke-linecap="round"/>`;

const kettleCup = () => `${SHADOW(150)}
  <rect x="290" y="250" width="170" height="330" rx="40" fill="#ffb3c7"/><rect x="290" y="250" width="170" height="70" rx="30" fill="#f8fafc"/>
  <rect x="300" y="540" width="150" height="40" rx="16" fill="#e87a98"/><circle cx="375" cy="440" r="26" fill="#ffffff" fill-opacity="0.8"/>
  <circle cx="375" cy="440" r="10" fill="#2f9bff"/><rect x="460" y="300" width="40" height="120" rx="20" fill="none" stroke="#f8fafc" stroke-width="14"/>`;

const earbuds = () => `${SHADOW(200)}
  <rect x="215" y="360" width="320" height="220" rx="90" fill="#f8fafc" stroke="#c9d3dd" stroke-width="6"/>
  <path d="M215 450h320" stroke="#c9d3dd" stroke-width="6"/><circle cx="375" cy="510" r="8" fill="#2ecc71"/>
  <g fill="#ffffff" stroke="#c9d3dd" stroke-width="6"><path d="M250 200a50 50 0 1 1 70 45v110h-36v-105a50 50 0 0 1-34-50z"/><path d="M500 200a50 50 0 1 0-70 45v110h36v-105a50 50 0 0 0 34-50z"/></g>
  <circle cx="300" cy="200" r="20" fill="#2f3640"/><circle cx="450" cy="200" r="20" fill="#2f3640"/>`;

const overEar = (band: string, pad: string) => `${SHADOW(200)}
  <path d="M210 430v-60a165 165 0 0 1 330 0v60" fill="none" stroke="${band}" stroke-width="34" stroke-linecap="round"/>
  <rect x="170" y="400" width="100" height="170" rx="46" fill="${band}"/><rect x="480" y="400" width="100" height="170" rx="46" fill="${band}"/>
  <rect x="190" y="425" width="60" height="120" rx="30" fill="${pad}"/><rect x="500" y="425" width="60" height="120" rx="30" fill="${pad}"/>`;

const kidsHeadphones = () => `${overEar('#4fb0ff', '#ffd54a')}
  <path d="M375 205l14 28 31 4-22 22 5 31-28-15-28 15 5-31-22-22 31-4z" fill="#ffd54a"/>
  <circle cx="220" cy="485" r="14" fill="#ff7aa8"/><circle cx="530" cy="485" r="14" fill="#ff7aa8"/>`;

const boneConduction = () => `${SHADOW(210)}
  <path d="M200 470c0-170 350-170 350 0" fill="none" stroke="#2f3640" stroke-width="26" stroke-linecap="round"/>
  <path d="M200 470c10 60 60 90 100 100" fill="none" stroke="#2f3640" stroke-width="20" stroke-linecap="round"/>
  <path d="M550 470c-10 60-60 90-100 100" fill="none" stroke="#2f3640" stroke-width="20" stroke-linecap="round"/>
  <rect x="160" y="400" width="80" height="110" rx="34" fill="#ff6b35"/><rect x="510" y="400" width="80" height="110" rx="34" fill="#ff6b35"/>
  <path d="M120 420c-20 20-20 50 0 70M620 420c20 20 20 50 0 70" fill="none" stroke="#ff6b35" stroke-width="8" stroke-linecap="round"/>`;

const wiredEarbuds = () => `${SHADOW(200)}
  <path d="M290 260c0 120 60 160 85 230M460 260c0 120-60 160-85 230" fill="none" stroke="#f8fafc" stroke-width="10"/>
  <path d="M375 490v50" stroke="#f8fafc" stroke-width="12"/><rect x="355" y="535" width="40" height="50" rx="8" fill="#d0d7de"/><rect x="365" y="580" width="20" height="14" rx="4" fill="#8a96a3"/>
  <g fill="#ffffff" stroke="#c9d3dd" stroke-width="6"><circle cx="290" cy="220" r="50"/><circle cx="460" cy="220" r="50"/></g>
  <circle cx="290" cy="220" r="22" fill="#2f3640"/><circle cx="460" cy="220" r="22" fill="#2f3640"/>`;

const teaBox = (box: string, lid: string) => `${SHADOW(180)}
  <rect x="250" y="230" width="250" height="350" rx="24" fill="${box}"/><rect x="240" y="210" width="270" height="60" rx="18" fill="${lid}"/>
  <rect x="275" y="320" width="200" height="190" rx="14" fill="#f4efe0"/>
  <path d="M375 345c55 20 70 80 30 130-55-10-80-70-30-130z" fill="#6bb35b"/><path d="M385 360c-10 40-12 70 10 110" stroke="${box}" stroke-width="5" fill="none"/>`;

const puerCake = () => `${SHADOW(230)}
  <ellipse cx="375" cy="430" rx="230" ry="150" fill="#f1e4c8" stroke="#c9a86a" stroke-width="6"/>
  <ellipse cx="375" cy="430" rx="150" ry="95" fill="none" stroke="#c9a86a" stroke-width="4" stroke-dasharray="10 10"/>
  <ellipse cx="375" cy="430" rx="80" ry="50" fill="#7a4a2a"/><ellipse cx="375" cy="430" rx="30" ry="18" fill="#c0392b"/>
  <path d="M180 520c60 60 330 60 390 0" fill="none" stroke="#c9a86a" stroke-width="6"/>`;

const teaPouch = () => `${SHADOW(170)}
  <path d="M260 250h230l20 330H240z" fill="#f4efe0" stroke="#b9ad8f" stroke-width="6"/><path d="M260 250l30-40h170l30 40" fill="#e2d6b8"/>
  <g fill="#cfd8c2" stroke="#8fa37a" stroke-width="4"><path d="M330 390c40-30 80-10 90 30-40 30-80 10-90-30z"/><path d="M350 460c40-20 75 0 80 35-40 20-75 0-80-35z"/><path d="M300 470c30 10 40 40 30 70-30-10-40-40-30-70z"/></g>`;

const teaCan = () => `${SHADOW(150)}
  <rect x="280" y="240" width="190" height="340" rx="20" fill="#7b2d26"/><ellipse cx="375" cy="240" rx="95" ry="26" fill="#a63d33"/>
  <rect x="280" y="230" width="190" height="40" fill="#5c201b"/><rect x="280" y="360" width="190" height="120" fill="#e9c46a"/>
  <path d="M375 380c45 15 55 65 25 100-45-8-65-55-25-100z" fill="#7b2d26"/>`;

const towelStack = (top: string, middle: string, bottom: string) => `${SHADOW(210)}
  <rect x="180" y="470" width="390" height="110" rx="40" fill="${bottom}" stroke="#b9a8f2" stroke-width="6"/>
  <rect x="200" y="370" width="350" height="110" rx="40" fill="${middle}"/><rect x="220" y="270" width="310" height="110" rx="40" fill="${top}"/>
  <path d="M230 455h290M210 560h330M250 355h250" stroke="#ffffff" stroke-opacity="0.7" stroke-width="8" stroke-dasharray="4 14" stroke-linecap="round"/>`;

const kidsTowel = () => `${towelStack('#ffd54a', '#7fd1c7', '#ffb3c7')}
  <circle cx="375" cy="300" r="48" fill="#c68b59"/><circle cx="337" cy="262" r="16" fill="#c68b59"/><circle cx="413" cy="262" r="16" fill="#c68b59"/>
  <circle cx="358" cy="295" r="6" fill="#2f3640"/><circle cx="392" cy="295" r="6" fill="#2f3640"/><ellipse cx="375" cy="318" rx="14" ry="10" fill="#f4e1c1"/>`;

const faceTowels = () => `${SHADOW(220)}
  <g stroke="#9ccbb0" stroke-width="6"><rect x="160" y="420" width="150" height="150" rx="20" fill="#e8f6ee"/><rect x="300" y="380" width="150" height="190" rx="20" fill="#c8ebd6"/><rect x="440" y="420" width="150" height="150" rx="20" fill="#e8f6ee"/></g>
  <path d="M180 460h110M320 430h110M460 460h110" stroke="#ffffff" stroke-width="8" stroke-dasharray="4 12" stroke-linecap="round"/>
  <path d="M370 260c-40 40-10 80 5 100 15-20 45-60 5-100z" fill="#5aa469"/><path d="M375 270v90" stroke="#3d7a4b" stroke-width="4"/>`;

const hairCap = () => `${SHADOW(200)}
  <path d="M190 470c0-150 90-240 185-240s185 90 185 240c-60 40-310 40-370 0z" fill="#ffb3c7"/>
  <path d="M190 470c60 40 310 40 370 0v40c-60 40-310 40-370 0z" fill="#f28aa8"/>
  <path d="M520 300c60-20 100 20 90 60-30-10-60-20-90-60z" fill="#f28aa8"/><circle cx="300" cy="350" r="14" fill="#ffffff" fill-opacity="0.6"/>`;

const glassCup = () => `${SHADOW(170)}
  <path d="M250 250h250l-25 320a20 20 0 0 1-20 18H295a20 20 0 0 1-20-18z" fill="#ffffff" fill-opacity="0.75" stroke="#d9b77a" stroke-width="6"/>
  <path d="M265 360h220l-18 200a14 14 0 0 1-14 12H297a14 14 0 0 1-14-12z" fill="#8a5a2b"/><path d="M265 360c40 20 180 20 220 0" fill="none" stroke="#e8c9a0" stroke-width="10"/>
  <path d="M330 200c-20 25 20 35 0 60M380 190c-20 25 20 35 0 60M430 200c-20 25 20 35 0 60" stroke="#d9b77a" stroke-width="8" fill="none" stroke-linecap="round"/>`;

const mug = () => `${SHADOW(170)}
  <rect x="250" y="260" width="220" height="320" rx="30" fill="#2f6f9f"/><rect x="250" y="260" width="220" height="40" rx="16" fill="#c9d3dd"/>
  <path d="M470 330c80 0 80 170 0 170" fill="none" stroke="#2f6f9f" stroke-width="30"/><rect x="280" y="360" width="160" height="12" rx="6" fill="#ffffff" fill-opacity="0.4"/>`;

const coupleCups = () => `${SHADOW(230)}
  <rect x="170" y="330" width="170" height="250" rx="26" fill="#ffffff" stroke="#e39aa8" stroke-width="6"/><path d="M340 380c55 0 55 120 0 120" fill="none" stroke="#e39aa8" stroke-width="18"/>
  <rect x="160" y="300" width="190" height="34" rx="16" fill="#e39aa8"/><circle cx="255" cy="292" r="12" fill="#e39aa8"/>
  <rect x="410" y="330" width="170" height="250" rx="26" fill="#ffffff" stroke="#7fa8d6" stroke-width="6"/><path d="M410 380c-55 0-55 120 0 120" fill="none" stroke="#7fa8d6" stroke-width="18"/>
  <rect x="400" y="300" width="190" height="34" rx="16" fill="#7fa8d6"/><circle cx="495" cy="292" r="12" fill="#7fa8d6"/>
  <path d="M255 440c-20-25-50 0-25 25l25 22 25-22c25-25-5-50-25-25z" fill="#e39aa8"/><path d="M495 440c-20-25-50 0-25 25l25 22 25-22c25-25-5-50-25-25z" fill="#7fa8d6"/>`;

const strawBottle = () => `${SHADOW(150)}
  <rect x="280" y="250" width="190" height="330" rx="40" fill="#bfe6ff" fill-opacity="0.85" stroke="#6fb3e0" stroke-width="6"/>
  <rect x="290" y="380" width="170" height="190" rx="30" fill="#6fb3e0" fill-opacity="0.6"/><rect x="290" y="215" width="170" height="50" rx="20" fill="#ff8a3d"/>
  <path d="M400 215l30-70" stroke="#ff8a3d" stroke-width="14" stroke-linecap="round"/>
  <path d="M300 320h30M300 370h30M300 420h30M300 470h30M300 520h30" stroke="#2f6f9f" stroke-width="5"/>`;

const deskLamp = () => `${SHADOW(190, 595)}
  <rect x="250" y="550" width="200" height="36" rx="18" fill="#2f3640"/><path d="M350 552L300 390L470 260" fill="none" stroke="#2f3640" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="300" cy="390" r="20" fill="#1abc9c"/><path d="M440 220l130 60-40 60-130-60z" fill="#1abc9c"/>
  <path d="M500 330l60 150" stroke="#fff4b0" stroke-width="70" stroke-opacity="0.5" stroke-linecap="round"/>`;

const nightLight = () => `${SHADOW(160)}
  <circle cx="375" cy="400" r="170" fill="#fff4b0" fill-opacity="0.35"/><path d="M245 470a130 130 0 0 1 260 0z" fill="#fff8dc" stroke="#f2d27a" stroke-width="6"/>
  <rect x="235" y="470" width="280" height="100" rx="30" fill="#f8fafc" stroke="#d0d7de" stroke-width="6"/>
  <path d="M400 380a45 45 0 1 1-40-60 35 35 0 0 0 40 60z" fill="#f2c14e"/><circle cx="375" cy="530" r="10" fill="#8fd3a8"/>`;

const floorLamp = () => `${SHADOW(140, 600)}
  <ellipse cx="375" cy="590" rx="110" ry="20" fill="#2f3640"/><path d="M375 590V250h120" fill="none" stroke="#2f3640" stroke-width="16" stroke-linejoin="round"/>
  <path d="M450 180h110l30 90H420z" fill="#e8a33d"/><path d="M505 270l40 180" stroke="#fff4b0" stroke-width="90" stroke-opacity="0.45" stroke-linecap="round"/>`;

const solarLight = () => `${SHADOW(220)}
  <g transform="translate(-120 0)"><rect x="365" y="380" width="20" height="210" fill="#2f3640"/><rect x="300" y="300" width="150" height="90" rx="10" fill="#2f3640"/>
  <path d="M310 310h130v70H310z" fill="#2f6f9f"/><path d="M353 310v70M397 310v70M310 345h130" stroke="#9fc3dd" stroke-width="3"/>
  <circle cx="375" cy="420" r="34" fill="#fff4b0"/></g>
  <g transform="translate(120 40)"><rect x="365" y="380" width="20" height="170" fill="#2f3640"/><rect x="300" y="300" width="150" height="90" rx="10" fill="#2f3640"/>
  <path d="M310 310h130v70H310z" fill="#2f6f9f"/><path d="M353 310v70M397 310v70M310 345h130" stroke="#9fc3dd" stroke-width="3"/>
  <circle cx="375" cy="420" r="34" fill="#fff4b0"/></g>
  <path d="M150 590h450" stroke="#6bb35b" stroke-width="14" stroke-linecap="round"/>`;

const riceBag = (band: string, grain: string, emblem: string) => `${SHADOW(190, 595)}
  <path d="M240 250c40-30 230-30 270 0l20 320c-60 25-250 25-310 0z" fill="#f6e7c1" stroke="#c9a55a" stroke-width="6"/>
  <path d="M255 250c40 25 200 25 240 0" fill="none" stroke="#c9a55a" stroke-width="10"/><rect x="285" y="330" width="180" height="150" rx="16" fill="${band}"/>${emblem}
  <g fill="${grain}" stroke="#e5d3a3" stroke-width="3"><ellipse cx="300" cy="520" rx="10" ry="6"/><ellipse cx="340" cy="530" rx="10" ry="6"/><ellipse cx="420" cy="525" rx="10" ry="6"/><ellipse cx="455" cy="515" rx="10" ry="6"/></g>`;

const EAR_OF_RICE = `<path d="M375 460V350" stroke="#f6d365" stroke-width="6"/><g fill="#f6d365"><ellipse cx="360" cy="370" rx="10" ry="18"/><ellipse cx="390" cy="385" rx="10" ry="18"/><ellipse cx="360" cy="405" rx="10" ry="18"/><ellipse cx="390" cy="420" rx="10" ry="18"/></g>`;
const JASMINE = `<g fill="#ffffff"><ellipse cx="375" cy="375" rx="16" ry="30"/><ellipse cx="375" cy="435" rx="16" ry="30"/><ellipse cx="345" cy="405" rx="30" ry="16"/><ellipse cx="405" cy="405" rx="30" ry="16"/></g><circle cx="375" cy="405" r="12" fill="#f6d365"/>`;
const SPROUT = `<path d="M375 460v-70" stroke="#dff3c8" stroke-width="8"/><path d="M375 400c-40 0-60-30-60-50 40 0 60 20 60 50zM375 390c40 0 60-30 60-50-40 0-60 20-60 50z" fill="#dff3c8"/>`;
const MOUNTAIN = `<path d="M300 460l45-70 30 40 25-30 50 60z" fill="#ffe0d6"/><circle cx="410" cy="365" r="14" fill="#ffe0d6"/>`;

const openUmbrella = (canopy: string, rib: string, extra = '') => `${SHADOW(180, 600)}
  <path d="M150 380a225 200 0 0 1 450 0c-38-30-75-30-112 0-38-30-75-30-113 0-37-30-75-30-112 0-38-30-75-30-113 0z" fill="${canopy}"/>
  <path d="M375 180c-60 60-75 140-75 200M375 180c60 60 75 140 75 200" stroke="${rib}" stroke-width="6" fill="none"/>${extra}
  <path d="M375 380v170a35 35 0 0 1-70 0" fill="none" stroke="#2f3640" stroke-width="16" stroke-linecap="round"/><circle cx="375" cy="172" r="10" fill="#2f3640"/>`;

const foldedUmbrella = () => `${SHADOW(200)}
  <g transform="rotate(-20 375 420)"><rect x="330" y="230" width="90" height="300" rx="40" fill="#2c3e50"/><path d="M330 300h90M330 380h90M330 460h90" stroke="#46627f" stroke-width="8"/>
  <rect x="335" y="530" width="80" height="60" rx="18" fill="#8a96a3"/><path d="M375 230v-40" stroke="#8a96a3" stroke-width="12" stroke-linecap="round"/></g>
  <g transform="rotate(15 520 470)"><rect x="470" y="330" width="100" height="240" rx="40" fill="#34495e" fill-opacity="0.9"/><rect x="470" y="330" width="100" height="50" rx="20" fill="#46627f"/></g>`;

const longUmbrella = () => `${SHADOW(160, 600)}
  <path d="M375 140v60" stroke="#2f3640" stroke-width="10" stroke-linecap="round"/><path d="M375 200l-60 300h120z" fill="#1f3b63"/>
  <path d="M375 200l-20 300M375 200l20 300" stroke="#2e5388" stroke-width="5"/><rect x="345" y="330" width="60" height="24" rx="8" fill="#c9a55a"/>
  <path d="M375 500v50a40 40 0 0 0 80 0" fill="none" stroke="#8b5a2b" stroke-width="20" stroke-linecap="round"/>`;

// ---- the VIP zone's goods pictures; slugs are what server/src/seeds/mall.ts names ----

interface GoodsArt {
  /** Words from the goods item's own name, shown at the top of both pictures. */
  caption: string;
  background: [string, string];
  drawing: string;
}

const KETTLE: [string, string] = ['#eaf4ff', '#c9e0f7'];
const HEADPHONES: [string, string] = ['#fff1e6', '#ffd9bd'];
const TEA: [string, string] = ['#eef7ea', '#d3ebc9'];
const TOWEL: [string, string] = ['#f3efff', '#ded5ff'];
const CUP: [string, string] = ['#fff7e8', '#ffe6b8'];
const LAMP: [string, string] = ['#eefaf7', '#c8efe5'];
const RICE: [string, string] = ['#fffbea', '#fff0b3'];
const UMBRELLA: [string, string] = ['#edf4ff', '#cfe0ff'];

export const GOODS_ART: Record<string, GoodsArt> = {
  'kettle-smart': { caption: '恒温电热水壶', background: KETTLE, drawing: electricKettle('#2f9bff') },
  'kettle-travel': { caption: '便携式电水壶', background: KETTLE, drawing: travelKettle() },
  'kettle-glass': { caption: '玻璃养生壶', background: KETTLE, drawing: glassPot() },
  'kettle-stove': { caption: '电陶炉茶壶套装', background: ['#fdf1e7', '#f3d9c2'], drawing: teaStove() },
  'kettle-cup': { caption: '迷你便携烧水杯', background: ['#fff0f4', '#ffd6e2'], drawing: kettleCup() },
  'headphones-wireless': { caption: '真无线蓝牙耳机', background: ['#eef3fb', '#d5e1f2'], drawing: earbuds() },
  'headphones-overear': { caption: '头戴式蓝牙耳机', background: HEADPHONES, drawing: overEar('#2f3640', '#ff8a3d') },
  'headphones-bone': { caption: '骨传导运动耳机', background: ['#fff4ec', '#ffe0c9'], drawing: boneConduction() },
  'headphones-wired': { caption: '有线入耳式耳机', background: ['#e9eef3', '#c9d3dd'], drawing: wiredEarbuds() },
  'headphones-kids': { caption: '儿童学习耳机', background: ['#eaf6ff', '#cbe8ff'], drawing: kidsHeadphones() },
  'tea-longjing': { caption: '西湖龙井绿茶', background: TEA, drawing: teaBox('#3f7d4e', '#2d5e3a') },
  'tea-puer': { caption: '普洱熟茶饼', background: ['#f7efe3', '#e8d6b9'], drawing: puerCake() },
  'tea-white': { caption: '福鼎白茶', background: ['#f5f7ef', '#e3e8d2'], drawing: teaPouch() },
  'tea-black': { caption: '正山小种红茶', background: ['#fbefe9', '#efd2c4'], drawing: teaCan() },
  'towel-bath': { caption: '长绒棉加厚浴巾', background: TOWEL, drawing: towelStack('#f5c3d6', '#9b87f5', '#f7f3ff') },
  'towel-kids': { caption: '纯棉儿童毛巾', background: ['#fff8e6', '#ffe9b3'], drawing: kidsTowel() },
  'towel-face': { caption: '竹纤维洗脸巾', background: ['#eefaf2', '#cfeedd'], drawing: faceTowels() },
  'towel-hair': { caption: '珊瑚绒干发帽', background: ['#fff0f4', '#ffd6e2'], drawing: hairCap() },
  'cup-glass': { caption: '玻璃咖啡杯', background: CUP, drawing: glassCup() },
  'cup-mug': { caption: '保温马克杯', background: ['#edf4fb', '#cfe0ef'], drawing: mug() },
  'cup-couple': { caption: '陶瓷情侣对杯', background: ['#fdf0f3', '#f0dbe6'], drawing: coupleCups() },
  'cup-straw': { caption: '吸管水杯', background: ['#effaff', '#d2efff'], drawing: strawBottle() },
  'lamp-desk': { caption: 'LED护眼台灯', background: LAMP, drawing: deskLamp() },
  'lamp-night': { caption: '床头小夜灯', background: ['#2d3350', '#474f7a'], drawing: nightLight() },
  'lamp-floor': { caption: '落地阅读灯', background: ['#fbf4ea', '#efdfc6'], drawing: floorLamp() },
  'lamp-solar': { caption: '太阳能庭院灯', background: ['#eaf7ff', '#fff5cc'], drawing: solarLight() },
  'rice-wuchang': { caption: '五常稻花香大米', background: RICE, drawing: riceBag('#c0392b', '#ffffff', EAR_OF_RICE) },
  'rice-jasmine': { caption: '泰国茉莉香米', background: ['#f1fbef', '#d9f2d2'], drawing: riceBag('#2e8b57', '#ffffff', JASMINE) },
  'rice-germ': { caption: '有机胚芽米', background: ['#f8f6e8', '#ebe5c3'], drawing: riceBag('#7a8f3a', '#f3e6b5', SPROUT) },
  'rice-red': { caption: '云南高原红米', background: ['#fdf0ec', '#f6d5cb'], drawing: riceBag('#8e2b2b', '#a8453c', MOUNTAIN) },
  'umbrella-folding': { caption: '晴雨两用折叠伞', background: UMBRELLA, drawing: openUmbrella('#3d7bfd', '#7ea7ff') },
  'umbrella-auto': { caption: '全自动三折伞', background: ['#eef1f5', '#d3dbe5'], drawing: foldedUmbrella() },
  'umbrella-kids': {
    caption: '儿童安全雨伞',
    background: ['#fffbe6', '#fff0a8'],
    drawing: openUmbrella('#ffc928', '#ffe27a', '<path d="M172 372c60-22 346-22 406 0" stroke="#ffffff" stroke-width="12" fill="none" stroke-opacity="0.9"/>'),
  },
  'umbrella-long': { caption: '长柄直杆伞', background: ['#eef2f8', '#d5deec'], drawing: longUmbrella() },
};

// ---- the rebate catalogue's goods, drawn in a 400 × 400 space and placed in the goods frame ----

const placed = (drawing: string) => `<g transform="translate(55 75) scale(1.6)"><ellipse cx="200" cy="300" rx="120" ry="14" fill="#000" fill-opacity=".06"/>${drawing}</g>`;

const shirt = (fill: string, extra = '') =>
  placed(`<path d="M110 70l40-22h20c4 14 16 22 30 22s26-8 30-22h20l40 22 28 52-44 22-14-24v150H136V120l-14 24-44-22z" fill="${fill}"/>
  <path d="M170 48c4 14 16 22 30 22s26-8 30-22" fill="none" stroke="#ffffff" stroke-width="6"/>${extra}`);
const POLO_COLLAR = '<path d="M170 48l30 30 30-30" fill="none" stroke="#ffffff" stroke-width="8"/><circle cx="200" cy="100" r="5" fill="#ffffff"/><circle cx="200" cy="120" r="5" fill="#ffffff"/>';
const ZIP = '<path d="M200 70v200" stroke="#ffffff" stroke-width="5" stroke-dasharray="8 6"/><path d="M150 48c0-30 100-30 100 0" fill="none" stroke="#ffffff" stroke-width="8"/>';
const STRIPES = '<path d="M136 150h128M136 190h128" stroke="#ffffff" stroke-width="10" stroke-opacity=".6"/>';
const PYJAMA = '<g fill="#ffffff" fill-opacity=".7"><circle cx="160" cy="140" r="8"/><circle cx="240" cy="170" r="8"/><circle cx="180" cy="220" r="8"/><circle cx="230" cy="240" r="8"/></g>';

const snackBag = (fill: string, centre: string) =>
  placed(`<path d="M120 70h160l-10 20 10 20v150l-10 20H130l-10-20V110l10-20z" fill="${fill}"/><circle cx="200" cy="170" r="46" fill="#ffffff"/>${centre}
  <rect x="140" y="236" width="120" height="14" rx="7" fill="#ffffff" fill-opacity=".7"/>`);
const NUTS = '<g fill="#b5651d"><ellipse cx="185" cy="160" rx="14" ry="10"/><ellipse cx="215" cy="165" rx="12" ry="9"/><ellipse cx="198" cy="188" rx="13" ry="9"/></g>';
const JERKY = '<g fill="#8e2b2b"><rect x="170" y="148" width="60" height="12" rx="5"/><rect x="165" y="166" width="70" height="12" rx="5"/><rect x="172" y="184" width="56" height="12" rx="5"/></g>';
const BREAD = '<path d="M165 185c-6-30 10-42 35-42s41 12 35 42z" fill="#d9893f"/><path d="M185 160v20M200 156v24M215 160v20" stroke="#f2c14e" stroke-width="4"/>';
const CRISPS = '<g fill="#e0a04a"><rect x="172" y="150" width="24" height="24" rx="3" transform="rotate(-12 184 162)"/><rect x="204" y="160" width="24" height="24" rx="3" transform="rotate(10 216 172)"/><rect x="184" y="180" width="22" height="22" rx="3"/></g>';
const SEAWEED = '<g fill="#2d5e3a"><rect x="168" y="148" width="34" height="44" rx="3"/><rect x="200" y="154" width="34" height="44" rx="3" fill-opacity=".8"/></g>';

const lipstick = (body: string, bullet: string) =>
  placed(`<rect x="168" y="170" width="64" height="110" rx="8" fill="${body}"/><rect x="174" y="130" width="52" height="44" rx="4" fill="#adb5bd"/><path d="M180 130V80l40-24v74z" fill="${bullet}"/>`);
const lipBalms = () =>
  placed(`<g stroke="#ced4da" stroke-width="3">${[130, 185, 240]
    .map((x, i) => `<rect x="${x}" y="110" width="34" height="170" rx="16" fill="${['#ffc9c9', '#ffe8cc', '#d3f9d8'][i]}"/><rect x="${x}" y="90" width="34" height="30" rx="10" fill="#ffffff"/>`)
    .join('')}</g>`);
const lipGloss = () =>
  placed(`<rect x="175" y="130" width="50" height="150" rx="14" fill="#ff8fab" fill-opacity=".85" stroke="#e64980" stroke-width="4"/><rect x="178" y="70" width="44" height="64" rx="8" fill="#343a40"/>
  <path d="M255 90v120" stroke="#adb5bd" stroke-width="6"/><ellipse cx="255" cy="220" rx="12" ry="18" fill="#e64980"/>`);

const tissueBox = (fill: string) =>
  placed(`<rect x="100" y="130" width="200" height="130" rx="16" fill="${fill}"/><path d="M170 130c0-30 20-56 30-70 10 14 30 40 30 70" fill="#ffffff"/><rect x="130" y="190" width="140" height="14" rx="7" fill="#ffffff" fill-opacity=".6"/>`);
const kitchenRolls = () =>
  placed(`<g stroke="#dee2e6" stroke-width="4">${[120, 200]
    .map((x) => `<rect x="${x}" y="110" width="80" height="170" rx="10" fill="#ffffff"/><ellipse cx="${x + 40}" cy="110" rx="40" ry="14" fill="#f1f3f5"/><ellipse cx="${x + 40}" cy="110" rx="12" ry="5" fill="#ced4da"/>`)
    .join('')}</g><path d="M120 200h160" stroke="#74c0fc" stroke-width="8"/>`);
const wipesPack = () =>
  placed(`<rect x="90" y="140" width="220" height="130" rx="40" fill="#74c0fc"/><rect x="150" y="160" width="100" height="44" rx="18" fill="#ffffff"/><circle cx="200" cy="240" r="14" fill="#ffffff" fill-opacity=".7"/>`);

const shoe = (upper: string, sole: string, extra = '') =>
  placed(`<path d="M90 230c0-40 10-90 30-110 30 20 60 40 110 50 40 8 80 20 80 60v20H90z" fill="${upper}"/><rect x="86" y="246" width="228" height="20" rx="10" fill="${sole}" stroke="#495057" stroke-width="4"/>
  <path d="M140 150l20 14M160 140l20 14M180 132l20 14" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>${extra}`);
const CHUNKY_SOLE = '<rect x="82" y="262" width="236" height="26" rx="10" fill="#f8f9fa" stroke="#495057" stroke-width="4"/>';
const snowBoot = () =>
  placed(`<path d="M130 60h100v140c50 6 90 20 90 56v14H110V80z" fill="#c68b59"/><path d="M124 60h112v40H124z" fill="#f1e4c8"/><rect x="106" y="262" width="218" height="20" rx="10" fill="#5c3d2e"/>`);

const pumpBottle = (fill: string, label: string) =>
  placed(`<rect x="176" y="50" width="48" height="30" rx="6" fill="#343a40"/><path d="M224 58h30" stroke="#343a40" stroke-width="10"/><path d="M160 80h80l20 40v150a16 16 0 0 1-16 16h-88a16 16 0 0 1-16-16V120z" fill="${fill}"/>
  <rect x="160" y="150" width="80" height="70" rx="8" fill="#ffffff" fill-opacity=".85"/><circle cx="200" cy="185" r="18" fill="${label}"/>`);

const REBATE: [string, string] = ['#fff4ec', '#ffe3d3'];

/** The local rebate catalogue's goods; slugs are what server/src/seeds/rebates.ts names, per platform in list order. */
export const REBATE_ART: Record<string, GoodsArt> = {
  'douyin-tshirt': { caption: '纯棉短袖T恤', background: REBATE, drawing: shirt('#ff6b4a') },
  'douyin-thermos': { caption: '大容量保温杯', background: ['#edf4fb', '#cfe0ef'], drawing: mug() },
  'douyin-nuts': { caption: '每日坚果', background: ['#fff8e6', '#ffe9b3'], drawing: snackBag('#f5a623', NUTS) },
  'douyin-headphones': { caption: '蓝牙耳机', background: HEADPHONES, drawing: overEar('#5b4bdb', '#c5bcff') },
  'douyin-lipstick': { caption: '丝绒哑光口红', background: ['#fff0f4', '#ffd6e2'], drawing: lipstick('#343a40', '#c2255c') },
  'douyin-tissue': { caption: '原木抽纸', background: ['#fbf4ea', '#efdfc6'], drawing: tissueBox('#c9a86a') },
  'douyin-sneakers': { caption: '透气运动鞋', background: ['#eef1f5', '#d3dbe5'], drawing: shoe('#495057', '#ffffff') },
  'douyin-shampoo': { caption: '氨基酸洗发水', background: ['#e9f8fb', '#c5ecf3'], drawing: pumpBottle('#15aabf', '#99e9f2') },
  'douyin-sun-jacket': { caption: '冰丝防晒衣', background: ['#eefaf7', '#c8efe5'], drawing: shirt('#63c5b8', ZIP) },
  'douyin-mug': { caption: '陶瓷马克杯', background: ['#fdf0f3', '#f0dbe6'], drawing: coupleCups() },
  'douyin-jerky': { caption: '麻辣牛肉干', background: ['#fdf0ec', '#f6d5cb'], drawing: snackBag('#c0392b', JERKY) },
  'douyin-earbuds': { caption: '无线蓝牙耳机', background: ['#eef3fb', '#d5e1f2'], drawing: earbuds() },
  'douyin-lip-balm': { caption: '保湿润唇膏', background: ['#fff5f5', '#ffe3e3'], drawing: lipBalms() },
  'douyin-kitchen-paper': { caption: '厨房用纸', background: ['#edf6ff', '#d0e7ff'], drawing: kitchenRolls() },
  'douyin-canvas-shoes': { caption: '帆布鞋', background: ['#f8f9fa', '#e9ecef'], drawing: shoe('#f1f3f5', '#ffffff', '<path d="M90 230c0-40 10-90 30-110 30 20 60 40 110 50 40 8 80 20 80 60v20H90z" fill="none" stroke="#868e96" stroke-width="4"/>') },
  'douyin-shower-gel': { caption: '沐浴露', background: ['#fff0f6', '#ffdeeb'], drawing: pumpBottle('#e64980', '#ffc9de') },
  'douyin-polo': { caption: '冰感POLO衫', background: UMBRELLA, drawing: shirt('#2f6f9f', POLO_COLLAR) },
  'douyin-glass-cup': { caption: '玻璃随手杯', background: CUP, drawing: glassCup() },
  'douyin-bread': { caption: '手撕面包', background: ['#fff6e0', '#ffe4b8'], drawing: snackBag('#f2c14e', BREAD) },
  'douyin-bone-conduction': { caption: '骨传导运动耳机', background: ['#fff4ec', '#ffe0c9'], drawing: boneConduction() },
  'douyin-lip-gloss': { caption: '水光唇釉', background: ['#fff0f4', '#ffdbe6'], drawing: lipGloss() },
  'douyin-wipes': { caption: '湿巾', background: ['#eaf6ff', '#cbe8ff'], drawing: wipesPack() },
  'douyin-dad-shoes': { caption: '老爹鞋', background: ['#f3f0ff', '#e0d9ff'], drawing: shoe('#adb5bd', '#ffffff', CHUNKY_SOLE) },
  'douyin-conditioner': { caption: '护发素', background: ['#f3f0ff', '#e5dbff'], drawing: pumpBottle('#7950f2', '#d0bfff') },
  'kuaishou-loungewear': { caption: '纯棉家居服套装', background: ['#fff0f4', '#ffd6e2'], drawing: shirt('#f59fb9', PYJAMA) },
  'kuaishou-juicer': { caption: '便携榨汁杯', background: ['#fff9db', '#ffec99'], drawing: strawBottle() },
  'kuaishou-crisps': { caption: '手工锅巴', background: ['#fff4e6', '#ffe0b3'], drawing: snackBag('#e67e22', CRISPS) },
  'kuaishou-earbuds': { caption: '真无线降噪耳机', background: ['#e9eef3', '#c9d3dd'], drawing: earbuds() },
  'kuaishou-lipstick': { caption: '小金管口红', background: ['#fff8e1', '#ffe8a3'], drawing: lipstick('#d4a017', '#c92a2a') },
  'kuaishou-tissue': { caption: '竹浆本色纸巾', background: ['#f5f7ef', '#e3e8d2'], drawing: tissueBox('#b08b4f') },
  'kuaishou-snow-boots': { caption: '加绒雪地靴', background: ['#eef6ff', '#ffffff'], drawing: snowBoot() },
  'kuaishou-shampoo': { caption: '去屑洗发露', background: ['#ebfbee', '#d3f9d8'], drawing: pumpBottle('#2b8a3e', '#b2f2bb') },
  'kuaishou-sports-tee': { caption: '速干运动T恤', background: ['#e6fcf5', '#c3fae8'], drawing: shirt('#12b886', STRIPES) },
  'kuaishou-kids-bottle': { caption: '吸管保温杯', background: ['#effaff', '#d2efff'], drawing: strawBottle() },
  'kuaishou-seaweed': { caption: '海苔脆片', background: ['#f1f8e9', '#dcedc8'], drawing: snackBag('#558b2f', SEAWEED) },
  'kuaishou-gaming-headset': { caption: '头戴式游戏耳机', background: ['#f3f0ff', '#d0bfff'], drawing: overEar('#212529', '#51cf66') },
};

function goodsPicture(art: GoodsArt, closeUp: boolean, badge = true): string {
  const [from, to] = closeUp ? [art.background[1], art.background[0]] : art.background;
  const zoom = closeUp ? ' transform="translate(375 400) scale(1.12) translate(-375 -400)"' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="750" viewBox="0 0 750 750">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="750" height="750" fill="url(#bg)"/>
  <circle cx="640" cy="110" r="150" fill="#ffffff" fill-opacity="0.35"/><circle cx="90" cy="700" r="120" fill="#ffffff" fill-opacity="0.3"/>
  <g${zoom}>${art.drawing}</g>
  <rect x="${375 - art.caption.length * 26 - 30}" y="52" width="${art.caption.length * 52 + 60}" height="64" rx="32" fill="#ffffff" fill-opacity="0.85"/>
  <text x="375" y="99" font-family="${FONT}" font-size="44" font-weight="700" fill="#303133" text-anchor="middle">${art.caption}</text>
${
  badge
    ? `  <rect x="235" y="660" width="280" height="52" rx="26" fill="#d42f2e"/>
  <text x="375" y="695" font-family="${FONT}" font-size="26" font-weight="700" fill="#ffffff" text-anchor="middle">${closeUp ? '品质细节 实拍展示' : '会员专享 全网地板价'}</text>
`
    : ''
}</svg>
`;
}

/**
 * A blind-box prize's own picture: no VIP-zone badge, and the caption large at the bottom, clear of the tier ribbon
 * that the prize cards lay over their top-left corner and readable on the smallest card.
 */
function prizePicture(art: GoodsArt): string {
  const [from, to] = art.background;
  const plateWidth = art.caption.length * 84 + 64;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="750" viewBox="0 0 750 750">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="750" height="750" fill="url(#bg)"/>
  <circle cx="640" cy="110" r="150" fill="#ffffff" fill-opacity="0.35"/>
  <g transform="translate(56 -40) scale(0.85)">${art.drawing}</g>
  <rect x="${375 - plateWidth / 2}" y="584" width="${plateWidth}" height="116" rx="58" fill="#ffffff" fill-opacity="0.9"/>
  <text x="375" y="671" font-family="${FONT}" font-size="84" font-weight="700" fill="#303133" text-anchor="middle">${art.caption}</text>
</svg>
`;
}

// ---- community scenes, 800 × 440, no words ----

const scene = (sky: [string, string], body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="440" viewBox="0 0 800 440">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
  <rect width="800" height="440" fill="url(#sky)"/>
  ${body}
</svg>
`;

const STAR = (x: number, y: number, r = 3) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" fill-opacity="0.85"/>`;

export const COMMUNITY_SCENES: Record<string, string> = {
  'mountain-sunset': scene(['#ffb88c', '#b57be0'], `<circle cx="560" cy="210" r="70" fill="#ffe29a"/>
  <path d="M0 330l140-150 110 110 120-170 170 210 120-120 140 140v90H0z" fill="#7a4fb5"/><path d="M0 380l180-110 150 90 160-120 170 130 140-60v130H0z" fill="#5a3596"/>`),
  'mountain-peak': scene(['#8fc1ff', '#e3f0ff'], `<path d="M0 360l220-250 120 130 90-90 370 300v-90z" fill="#6d7f99"/><path d="M220 110l50 60-30 10-30-30-30 25zM430 150l40 40-40-10z" fill="#ffffff"/>
  <path d="M0 440v-90l170 20 160-40 200 50 270-30v90z" fill="#4d8a57"/><g fill="#2f6b3a"><path d="M120 360l20-60 20 60z"/><path d="M600 370l22-70 22 70z"/><path d="M650 375l18-55 18 55z"/></g>`),
  'coffee-pourover': scene(['#f6e6d3', '#e3c9a8'], `<rect x="0" y="330" width="800" height="110" fill="#a0704a"/>
  <path d="M330 150h140l-40 90h-60z" fill="#ffffff" stroke="#c9a27a" stroke-width="5"/><rect x="340" y="240" width="120" height="100" rx="18" fill="#ffffff" fill-opacity="0.7" stroke="#c9a27a" stroke-width="5"/>
  <rect x="350" y="280" width="100" height="55" rx="12" fill="#6b3e1f"/><path d="M560 170h90v150h-90z" fill="#3d3d3d"/><path d="M560 200c-60-20-80 0-110-30" fill="none" stroke="#3d3d3d" stroke-width="10"/>
  <path d="M390 120c-10 15 10 20 0 35M420 115c-10 15 10 20 0 35" stroke="#ffffff" stroke-width="5" fill="none" stroke-linecap="round"/>`),
  'night-street': scene(['#14173a', '#3a2f6b'], `<circle cx="650" cy="90" r="36" fill="#fff4c2"/>${STAR(120, 60)}${STAR(300, 40)}${STAR(480, 80, 2)}
  <g fill="#23284f"><rect x="40" y="170" width="120" height="270"/><rect x="180" y="120" width="100" height="320"/><rect x="300" y="200" width="140" height="240"/><rect x="460" y="150" width="110" height="290"/><rect x="590" y="220" width="170" height="220"/></g>
  <g fill="#ffd86b" fill-opacity="0.85"><rect x="60" y="200" width="20" height="24"/><rect x="110" y="250" width="20" height="24"/><rect x="200" y="160" width="20" height="24"/><rect x="240" y="220" width="20" height="24"/><rect x="330" y="240" width="20" height="24"/><rect x="390" y="300" width="20" height="24"/><rect x="490" y="190" width="20" height="24"/><rect x="530" y="280" width="20" height="24"/><rect x="620" y="260" width="20" height="24"/><rect x="700" y="300" width="20" height="24"/></g>
  <rect x="0" y="400" width="800" height="40" fill="#0e1030"/>`),
  'ukulele-notes': scene(['#fff3d6', '#ffd6e0'], `<g transform="rotate(-30 400 240)"><ellipse cx="400" cy="300" rx="90" ry="80" fill="#d9893f"/><ellipse cx="400" cy="220" rx="70" ry="60" fill="#d9893f"/>
  <circle cx="400" cy="260" r="26" fill="#5a3517"/><rect x="385" y="40" width="30" height="170" fill="#8b5a2b"/><rect x="375" y="20" width="50" height="40" rx="8" fill="#5a3517"/></g>
  <g fill="#ff6b8a"><circle cx="600" cy="140" r="16"/><rect x="612" y="70" width="6" height="72"/><circle cx="660" cy="200" r="14"/><rect x="670" y="136" width="6" height="66"/></g>
  <path d="M618 70l58 66" stroke="#ff6b8a" stroke-width="8"/>`),
  'magic-coin': scene(['#2b1a4f', '#5b2d8a'], `<rect x="300" y="150" width="200" height="170" rx="10" fill="#1b1b1b"/><rect x="250" y="310" width="300" height="30" rx="12" fill="#1b1b1b"/><rect x="300" y="280" width="200" height="24" fill="#c0392b"/>
  <circle cx="580" cy="140" r="34" fill="#f5c542" stroke="#c99a1a" stroke-width="6"/><circle cx="580" cy="140" r="16" fill="none" stroke="#c99a1a" stroke-width="4"/>
  <g fill="#ffe27a"><path d="M200 120l8 20 20 8-20 8-8 20-8-20-20-8 20-8z"/><path d="M640 260l6 14 14 6-14 6-6 14-6-14-14-6 14-6z"/><path d="M520 70l5 12 12 5-12 5-5 12-5-12-12-5 12-5z"/></g>`),
  'beach-camp': scene(['#8fd3ff', '#fff1c9'], `<circle cx="150" cy="100" r="44" fill="#ffe08a"/><rect x="0" y="240" width="800" height="80" fill="#3aa0d8"/><rect x="0" y="310" width="800" height="130" fill="#f3d9a4"/>
  <path d="M420 360l120-150 120 150z" fill="#ff7a45"/><path d="M540 210l-30 150h60z" fill="#c8553d"/><path d="M380 360h320" stroke="#8b5a2b" stroke-width="6"/>
  <path d="M60 270c30-10 50 10 80 0s50-10 80 0" stroke="#ffffff" stroke-width="5" fill="none" stroke-opacity="0.7"/>`),
  'camp-gear': scene(['#dff1e4', '#b8dcc3'], `<rect x="0" y="340" width="800" height="100" fill="#6f9a5c"/>
  <rect x="150" y="200" width="70" height="110" rx="14" fill="#f5c542"/><rect x="160" y="180" width="50" height="24" rx="8" fill="#3d3d3d"/><circle cx="185" cy="255" r="20" fill="#fff4b0"/>
  <path d="M330 220h160l-20 90H350z" fill="#3d6e9e"/><path d="M350 310l-20 60M470 310l20 60" stroke="#2f3640" stroke-width="10"/>
  <rect x="560" y="190" width="60" height="150" rx="26" fill="#c0392b"/><rect x="570" y="170" width="40" height="30" rx="8" fill="#8a96a3"/>`),
  'balcony-flowers': scene(['#eaf6ff', '#fdf0f5'], `<rect x="0" y="330" width="800" height="110" fill="#d9c2a6"/><path d="M0 330h800" stroke="#b08b65" stroke-width="10"/>
  <g fill="#c8553d"><path d="M150 260h100l-15 70h-70z"/><path d="M350 250h110l-15 80h-80z"/><path d="M570 265h90l-12 65h-66z"/></g>
  <path d="M200 260v-90M405 250v-120M615 265v-70" stroke="#4d8a57" stroke-width="8"/>
  <g fill="#ff7aa8"><circle cx="200" cy="160" r="26"/><circle cx="405" cy="120" r="30"/><circle cx="615" cy="185" r="22"/></g><g fill="#ffe27a"><circle cx="200" cy="160" r="9"/><circle cx="405" cy="120" r="10"/><circle cx="615" cy="185" r="8"/></g>`),
  'flower-closeup': scene(['#fff0f5', '#ffd6e6'], `<g fill="#ff8fb3"><ellipse cx="400" cy="140" rx="50" ry="80"/><ellipse cx="400" cy="300" rx="50" ry="80"/><ellipse cx="320" cy="220" rx="80" ry="50"/><ellipse cx="480" cy="220" rx="80" ry="50"/></g>
  <circle cx="400" cy="220" r="40" fill="#ffd54a"/><path d="M150 440c40-80 80-120 120-130M650 440c-40-80-80-120-120-130" stroke="#4d8a57" stroke-width="10" fill="none"/>`),
  speaker: scene(['#e3ecff', '#c3d3f7'], `<rect x="0" y="350" width="800" height="90" fill="#a9b8d9"/>
  <rect x="290" y="120" width="220" height="250" rx="40" fill="#2f3640"/><circle cx="400" cy="300" r="52" fill="#4a5563"/><circle cx="400" cy="300" r="22" fill="#1e232a"/><circle cx="400" cy="180" r="26" fill="#4a5563"/>
  <path d="M560 200c30 30 30 90 0 120M600 170c50 50 50 130 0 180M240 200c-30 30-30 90 0 120M200 170c-50 50-50 130 0 180" stroke="#5b8cff" stroke-width="10" fill="none" stroke-linecap="round"/>`),
  'sign-in-calendar': scene(['#ffe9e4', '#ffd1c2'], `<rect x="220" y="70" width="360" height="310" rx="24" fill="#ffffff"/><rect x="220" y="70" width="360" height="70" rx="24" fill="#fa3534"/>
  <g fill="#ffe0dc">${Array.from({ length: 15 }, (_, i) => `<circle cx="${270 + (i % 5) * 65}" cy="${185 + Math.floor(i / 5) * 70}" r="22"/>`).join('')}</g>
  <g stroke="#fa3534" stroke-width="7" fill="none" stroke-linecap="round">${Array.from({ length: 12 }, (_, i) => `<path d="M${258 + (i % 5) * 65} ${185 + Math.floor(i / 5) * 70}l9 9 16-18"/>`).join('')}</g>`),
  'tomato-egg': scene(['#fff6e0', '#ffe4b8'], `<ellipse cx="400" cy="260" rx="270" ry="120" fill="#ffffff" stroke="#e0d3c0" stroke-width="6"/><ellipse cx="400" cy="250" rx="200" ry="80" fill="#f2c14e"/>
  <g fill="#e74c3c"><path d="M300 230c20-30 60-20 60 10s-50 30-60-10z"/><path d="M420 200c25-20 60 0 50 30s-55 20-50-30z"/><path d="M380 280c20-20 55-5 45 20s-50 15-45-20z"/><path d="M480 270c15-20 45-5 40 15s-40 15-40-15z"/></g>
  <g fill="#4d8a57"><circle cx="340" cy="280" r="6"/><circle cx="450" cy="240" r="6"/><circle cx="410" cy="210" r="5"/></g>`),
  'parcel-haul': scene(['#e6f4ff', '#fff0d6'], `<path d="M240 200h320v200H240z" fill="#d9a066"/><path d="M240 200l60-70h320l-60 70z" fill="#e8b97f"/><path d="M560 200l60-70v200l-60 70z" fill="#b8834d"/>
  <path d="M380 200v200" stroke="#f5e1c0" stroke-width="26"/><g fill="#f5c542" stroke="#c99a1a" stroke-width="4"><circle cx="180" cy="330" r="30"/><circle cx="650" cy="300" r="26"/><circle cx="700" cy="370" r="20"/></g>`),
  'cat-nap': scene(['#fff5e6', '#ffe0c2'], `<rect x="0" y="320" width="800" height="120" fill="#c9a27a"/><path d="M500 40h220v260H500z" fill="#bfe3ff"/><path d="M610 40v260M500 170h220" stroke="#ffffff" stroke-width="10"/>
  <ellipse cx="360" cy="300" rx="170" ry="70" fill="#f0a35e"/><circle cx="220" cy="270" r="60" fill="#f0a35e"/><path d="M180 225l10-45 30 35zM240 215l25-40 10 45z" fill="#f0a35e"/>
  <path d="M200 270q12 8 24 0M236 270q12 8 24 0" stroke="#5a3517" stroke-width="5" fill="none"/><path d="M520 300c60 10 70-40 40-60" stroke="#f0a35e" stroke-width="26" fill="none" stroke-linecap="round"/>
  <path d="M300 260c20 10 60 10 80 0M330 300c20 10 60 10 80 0" stroke="#d9843a" stroke-width="8" fill="none"/>`),
  'milk-tea': scene(['#fdeee0', '#f5d6bd'], `<path d="M310 120h180l-25 280H335z" fill="#e9c7a2" fill-opacity="0.9" stroke="#c9a27a" stroke-width="5"/><rect x="300" y="100" width="200" height="30" rx="12" fill="#ffffff"/>
  <path d="M420 100l40-80" stroke="#ff7a45" stroke-width="16" stroke-linecap="round"/><g fill="#3d2314">${Array.from({ length: 9 }, (_, i) => `<circle cx="${350 + (i % 5) * 25}" cy="${370 - Math.floor(i / 5) * 24}" r="11"/>`).join('')}</g>`),
  'morning-run': scene(['#ffd29a', '#fff3dc'], `<circle cx="400" cy="240" r="80" fill="#ffb347"/><path d="M0 260h800v180H0z" fill="#9bc48a"/><path d="M330 440l50-180h40l50 180z" fill="#d9c2a6"/>
  <path d="M170 380c0-30 30-40 60-40h60c20 0 30 20 30 40z" fill="#fa3534"/><path d="M170 380h150v14H170z" fill="#ffffff"/>
  <path d="M520 370c0-30 30-40 60-40h60c20 0 30 20 30 40z" fill="#5b8cff"/><path d="M520 370h150v14H520z" fill="#ffffff"/>`),
  'reading-corner': scene(['#eef3e6', '#d8e4c8'], `<rect x="0" y="330" width="800" height="110" fill="#b08b65"/>
  <g><rect x="200" y="230" width="60" height="100" fill="#c0392b"/><rect x="262" y="210" width="50" height="120" fill="#2f6f9f"/><rect x="314" y="240" width="56" height="90" fill="#e9c46a"/><rect x="372" y="220" width="44" height="110" fill="#4d8a57"/></g>
  <path d="M470 300h160l-10 30H480z" fill="#ffffff" stroke="#c9a27a" stroke-width="4"/><path d="M480 250h140v50H480z" fill="#ffffff" stroke="#c9a27a" stroke-width="4"/><rect x="490" y="262" width="120" height="30" fill="#b5651d" fill-opacity="0.7"/>
  <path d="M530 230c-8 12 8 16 0 28M570 226c-8 12 8 16 0 28" stroke="#8a8a8a" stroke-width="4" fill="none"/>`),
  'box-haul': scene(['#ffe3ec', '#e6d9ff'], `<path d="M250 230h300v170H250z" fill="#8a45f5"/><path d="M230 190h340v50H230z" fill="#c08bff"/><path d="M380 190h40v210h-40z" fill="#ffe27a"/>
  <g transform="rotate(-18 330 110)"><path d="M240 120h190v40H240z" fill="#c08bff"/></g>
  <path d="M330 160v-40a70 70 0 0 1 140 0v40" fill="none" stroke="#2f3640" stroke-width="16"/><rect x="310" y="130" width="40" height="60" rx="16" fill="#2f3640"/><rect x="450" y="130" width="40" height="60" rx="16" fill="#2f3640"/>
  <g fill="#ffe27a"><path d="M170 120l7 18 18 7-18 7-7 18-7-18-18-7 18-7z"/><path d="M640 180l6 14 14 6-14 6-6 14-6-14-14-6 14-6z"/></g>`),
  'rainy-window': scene(['#9fb3c8', '#cfdbe6'], `<rect x="120" y="40" width="560" height="330" fill="#7f93a8"/><path d="M400 40v330M120 205h560" stroke="#e9eef3" stroke-width="14"/><rect x="120" y="40" width="560" height="330" fill="none" stroke="#e9eef3" stroke-width="14"/>
  <g stroke="#e9eef3" stroke-width="4" stroke-linecap="round" stroke-opacity="0.8"><path d="M180 80v30M260 140v30M330 70v30M470 100v30M560 60v30M620 150v30M200 260v30M300 300v30M500 250v30M600 300v30"/></g>
  <rect x="80" y="370" width="640" height="70" fill="#b08b65"/><path d="M560 360a60 50 0 0 1 120 0z" fill="#fa3534"/><path d="M620 360v-10" stroke="#2f3640" stroke-width="6"/>`),
  'fresh-bread': scene(['#fff2dc', '#f7dcb4'], `<rect x="0" y="330" width="800" height="110" fill="#8b5a2b"/><path d="M220 330c-10-100 40-140 180-140s190 40 180 140z" fill="#d9893f"/>
  <path d="M290 230c10 30 10 60 0 90M370 210c10 40 10 80 0 120M450 210c10 40 10 80 0 120M520 230c10 30 10 60 0 90" stroke="#f2c14e" stroke-width="10" fill="none" stroke-linecap="round"/>
  <circle cx="640" cy="300" r="30" fill="#f5e1c0"/><circle cx="140" cy="310" r="22" fill="#f5e1c0"/>`),
};

function writeFresh(folder: string, files: Record<string, string>): void {
  mkdirSync(folder, { recursive: true });
  for (const name of readdirSync(folder)) if (name.endsWith('.svg') && !(name in files)) rmSync(`${folder}/${name}`);
  for (const [name, text] of Object.entries(files)) writeFileSync(`${folder}/${name}`, text);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const goods: Record<string, string> = {};
  for (const [slug, art] of Object.entries(GOODS_ART)) {
    goods[`${slug}-1.svg`] = goodsPicture(art, false);
    goods[`${slug}-2.svg`] = goodsPicture(art, true);
  }
  writeFresh(`${MEDIA}mall`, goods);
  writeFresh(`${MEDIA}prizes`, Object.fromEntries(Object.entries(GOODS_ART).map(([slug, art]) => [`${slug}.svg`, prizePicture(art)])));
  // one picture per catalogue item, and no badge: the search list shows many at once
  writeFresh(`${MEDIA}rebates`, Object.fromEntries(Object.entries(REBATE_ART).map(([slug, art]) => [`${slug}.svg`, goodsPicture(art, false, false)])));
  writeFresh(`${MEDIA}community`, Object.fromEntries(Object.entries(COMMUNITY_SCENES).map(([slug, text]) => [`${slug}.svg`, text])));
  console.log(`wrote ${Object.keys(goods).length} goods pictures and ${Object.keys(COMMUNITY_SCENES).length} community pictures under ${MEDIA}`);
}
