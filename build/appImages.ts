// Draws the app's own pictures (logo, default avatar, no-network picture, adverts, robot page) in Chromium.
// Run with `node --import tsx build/appImages.ts [file names...]` when a picture changes (no names: all of them);
// the results are committed.
import { chromium } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { findChromium } from '../e2e/chromium'

/**
 * A bare fragment in a 100 by 100 space, so that logo and squareLogo can share it. With its stroke
 * the frame spans 25.5 to 74.5 across and 15.5 to 84.5 down, which puts its corners up to about 42
 * units from the centre. That is past the 40-unit radius of a maskable icon's circle; at scale 0.8
 * the same corners come to about 34.
 */
const logoDoor = `<rect x="28" y="18" width="44" height="64" rx="4" fill="none" stroke="#fff" stroke-width="5"/>
  <line x1="50" y1="18" x2="50" y2="82" stroke="#fff" stroke-width="4"/>
  <path d="M38 36 l6 -8 l6 8 z M56 28 l6 8 l6 -8 z" fill="#ffd54a"/>`

/**
 * The viewBox stays at 100 units, so size changes the number of pixels and not the drawing.
 * Nothing is painted outside the rounded corners, and they stay transparent as long as the picture
 * is saved as PNG.
 */
const logo = (size: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="22" fill="#1f6fd6"/>
  ${logoDoor}
</svg>`

// Launchers cut their own shape out of these, so the square is filled to the edge. A maskable icon
// may be cut down to the central circle of 80% of its width: the door shrinks to stay inside it.
// iOS paints transparent corners black and rounds the square itself.
const squareLogo = (size: number, doorScale: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#1f6fd6"/>
  <g transform="translate(50 50) scale(${doorScale}) translate(-50 -50)">${logoDoor}</g>
</svg>`

/**
 * The background rectangle covers the whole square, so saving as JPEG, which has no transparency,
 * loses nothing. The shoulders are one quadratic curve: its control point lies 46 units above the
 * ends, and the curve rises half of that, from 96 to 73.
 */
const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#dfe6ef"/>
  <circle cx="50" cy="40" r="18" fill="#aab6c6"/>
  <path d="M16 96 q34 -46 68 0 z" fill="#aab6c6"/>
</svg>`

/**
 * There is no background rectangle, so the PNG stays transparent around the drawing. SVG paints in
 * document order: the red stroke comes last to cross over the arcs.
 */
const offline = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 200 150">
  <ellipse cx="100" cy="136" rx="70" ry="6" fill="#e8edf3"/>
  <path d="M40 70 a70 70 0 0 1 120 0" fill="none" stroke="#c3cedb" stroke-width="9" stroke-linecap="round"/>
  <path d="M62 88 a42 42 0 0 1 76 0" fill="none" stroke="#c3cedb" stroke-width="9" stroke-linecap="round"/>
  <circle cx="100" cy="108" r="9" fill="#c3cedb"/>
  <line x1="56" y1="40" x2="146" y2="126" stroke="#f0776c" stroke-width="8" stroke-linecap="round"/>
</svg>`

/**
 * A whole attribute, pasted into text tags. The font names with spaces need the single quotes
 * because the value itself is in double quotes. No font is loaded by the page, so the letters come
 * from those installed on the machine that runs the script, and another machine may draw them
 * differently.
 */
const CJK = `font-family="'Noto Sans CJK SC','Noto Sans SC',sans-serif"`

// The mall's own advert and the shop page's stand-in banner: one design, two sizes.
const advert = (w: number, h: number, flat = false) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 750 270">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1f6fd6"/><stop offset="1" stop-color="#4aa3ff"/></linearGradient></defs>
  <rect width="750" height="270" fill="${flat ? '#2a7de1' : 'url(#g)'}"/>
  <circle cx="640" cy="40" r="120" fill="#fff" opacity="0.08"/>
  <circle cx="700" cy="250" r="90" fill="#fff" opacity="0.08"/>
  <rect x="520" y="52" width="120" height="170" rx="8" fill="none" stroke="#fff" stroke-width="8" opacity="0.9"/>
  <line x1="580" y1="52" x2="580" y2="222" stroke="#fff" stroke-width="6" opacity="0.9"/>
  <path d="M548 110 l14 -18 l14 18 z M584 92 l14 18 l14 -18 z" fill="#ffd54a"/>
  <text x="48" y="120" ${CJK} font-size="54" font-weight="700" fill="#fff">电梯配件 品质之选</text>
  <text x="50" y="178" ${CJK} font-size="28" fill="#fff" opacity="0.9">正品保障 · 厂家直供 · 全国配送</text>
</svg>`

/**
 * The caption is centred on x = 50 by its anchor. Four full-width characters at size 15 take about
 * 60 of the 100 units, so a longer caption needs a smaller size.
 */
const brandLogo = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#f2f5f9"/>
  <rect x="22" y="16" width="56" height="50" rx="6" fill="#1f6fd6"/>
  <path d="M36 50 v-20 h8 l6 10 l6 -10 h8 v20" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>
  <text x="50" y="88" text-anchor="middle" ${CJK} font-size="15" font-weight="700" fill="#1f6fd6">品牌店铺</text>
</svg>`

/**
 * The viewBox equals the pixel size, so coordinates here are pixels. The elevator must stay before
 * the robot, which is painted over it. The rows at the bottom start at 820 and step by 66, giving
 * 820, 886, 952 and 1018; a fifth would start at 1084 and its 32-pixel circle would run past the
 * height of 1100.
 */
const robot = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1100" viewBox="0 0 750 1100">
  <rect width="750" height="1100" fill="#f1f7ff"/>
  <text x="375" y="104" text-anchor="middle" ${CJK} font-size="56" font-weight="700" fill="#16325c">电梯智能机器人</text>
  <text x="375" y="156" text-anchor="middle" ${CJK} font-size="28" fill="#5b6f8c">自主乘梯 · 楼宇配送 · 电梯巡检</text>
  <!-- the elevator behind the robot -->
  <rect x="135" y="210" width="480" height="560" rx="14" fill="#c9d6e6"/>
  <rect x="165" y="250" width="205" height="520" fill="#e6edf6"/>
  <rect x="380" y="250" width="205" height="520" fill="#e6edf6"/>
  <rect x="325" y="222" width="100" height="20" rx="4" fill="#16325c"/>
  <text x="375" y="238" text-anchor="middle" font-family="monospace" font-size="16" fill="#7fe0ff">▲ 12</text>
  <!-- the robot -->
  <ellipse cx="375" cy="770" rx="150" ry="18" fill="#16325c" opacity="0.15"/>
  <rect x="300" y="330" width="150" height="112" rx="40" fill="#ffffff" stroke="#1f6fd6" stroke-width="6"/>
  <rect x="322" y="356" width="106" height="58" rx="22" fill="#16325c"/>
  <circle cx="352" cy="385" r="11" fill="#7fe0ff"/>
  <circle cx="398" cy="385" r="11" fill="#7fe0ff"/>
  <line x1="375" y1="330" x2="375" y2="300" stroke="#1f6fd6" stroke-width="6"/>
  <circle cx="375" cy="294" r="10" fill="#ffb400"/>
  <rect x="285" y="455" width="180" height="230" rx="36" fill="#ffffff" stroke="#1f6fd6" stroke-width="6"/>
  <rect x="320" y="490" width="110" height="72" rx="12" fill="#e8f1fd" stroke="#9cb9df" stroke-width="3"/>
  <path d="M345 540 l18 -24 l18 24 z M387 516 l18 24 l18 -24 z" fill="#1f6fd6"/>
  <rect x="245" y="480" width="30" height="140" rx="15" fill="#ffffff" stroke="#1f6fd6" stroke-width="6"/>
  <rect x="475" y="480" width="30" height="140" rx="15" fill="#ffffff" stroke="#1f6fd6" stroke-width="6"/>
  <rect x="310" y="690" width="130" height="54" rx="18" fill="#16325c"/>
  <circle cx="335" cy="752" r="16" fill="#3b4f6e"/>
  <circle cx="415" cy="752" r="16" fill="#3b4f6e"/>
  <!-- what it does -->
  ${[
    ['自主乘梯', '与电梯联动，自动呼梯、进出轿厢、到达楼层'],
    ['楼宇配送', '配件、文件与外卖送到指定楼层与房间'],
    ['电梯巡检', '运行数据采集，异常情况及时上报维保人员'],
    ['安全防护', '激光雷达避障，满载与门区保护'],
  ]
    .map(
      ([head, line], i) => `<g transform="translate(70 ${820 + i * 66})">
    <circle cx="16" cy="16" r="16" fill="#1f6fd6"/><text x="16" y="23" text-anchor="middle" font-family="sans-serif" font-size="18" font-weight="700" fill="#fff">${i + 1}</text>
    <text x="48" y="25" ${CJK} font-size="28" font-weight="700" fill="#16325c">${head}</text>
    <text x="180" y="25" ${CJK} font-size="22" fill="#5b6f8c">${line}</text>
  </g>`,
    )
    .join('\n  ')}
</svg>`

// the system messages' icon: an envelope with the brand's bell
const notice = `<svg xmlns="http://www.w3.org/2000/svg" width="94" height="94" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="20" fill="#1f6fd6"/>
  <rect x="20" y="30" width="60" height="42" rx="6" fill="#fff"/>
  <path d="M22 34 l28 20 l28 -20" fill="none" stroke="#1f6fd6" stroke-width="5" stroke-linejoin="round"/>
  <circle cx="74" cy="30" r="10" fill="#ffd54a"/>
</svg>`

/**
 * Target path, SVG source and image type. The paths are relative to the working directory, so the
 * script has to be started from the repository root. The type decides the encoding, whatever the
 * extension says, so the two must be kept in step.
 */
const pictures: [string, string, 'png' | 'jpeg'][] = [
  ['app/public/img/logo1.png', logo(192), 'png'],
  ['app/public/img/icon-512.png', logo(512), 'png'],
  ['app/public/img/icon-maskable-512.png', squareLogo(512, 0.8), 'png'],
  ['app/public/img/apple-touch-icon.png', squareLogo(180, 1), 'png'],
  ['app/public/img/user_moren.jpg', avatar, 'jpeg'],
  ['app/public/img/wuwnagluo.png', offline, 'png'],
  ['app/public/img/ad2.jpg', advert(750, 268), 'jpeg'],
  ['app/public/img/ad2.png', advert(750, 273, true), 'png'],
  ['app/public/img/pingpai2.jpg', brandLogo, 'jpeg'],
  ['app/public/img/zhinengmen.png', robot, 'png'],
  ['app/public/img/xiaoxi1.jpg', notice, 'jpeg'],
]
/**
 * The first two entries are the node binary and the script; node's own flags are not in argv.
 */
const only = process.argv.slice(2)

/**
 * playwright-core brings no browser of its own, so the path has to be supplied. One browser and
 * one page serve all pictures in turn.
 */
const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage()
for (const [file, svg, type] of pictures) {
  // The slash makes a name match a whole file name: "ad2.jpg" picks that picture, while "2.jpg" or
  // "ad2" picks none.
  if (only.length && !only.some((name) => file.endsWith('/' + name))) continue
  // Replaces the previous document, so the locator below finds exactly one svg and the gradient id
  // "g" can occur in both adverts without a clash.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  // Playwright rejects a quality for PNG, hence undefined there. Dropping the default white page
  // background is what keeps the unpainted parts of a PNG transparent; JPEG has no alpha channel
  // to keep them in.
  const shot = await page.locator('svg').screenshot({ type, omitBackground: type === 'png', quality: type === 'jpeg' ? 85 : undefined })
  // Overwrites the old picture; the folder must exist already, as none is created here.
  writeFileSync(file, shot)
}
// Without this the running browser would keep the script from ending.
await browser.close()
