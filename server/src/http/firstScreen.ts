import { createHash } from 'node:crypto'
import type { CatalogueEntry } from '../../../contract/catalogue.js'

// The home tab's first screen, written into the page the server sends for "/": it paints before
// any script has loaded, and the app takes the page over once it has drawn the same screen.
// The classes are styled by the app's own stylesheet (src/style/first-screen.css), which
// mirrors the home tab's look; the page carries no style attribute.

/** Where the built shell takes the guard script (in its head) and the markup (in its body). */
export const GUARD_SLOT = '<!--first-screen:guard-->'
export const MARKUP_SLOT = '<!--first-screen:markup-->'
/** Around everything written into the shell, so a kept copy can be stripped back to it. */
export const REGION_START = '<!--first-screen-->'
export const REGION_END = '<!--/first-screen-->'

/** Cards written per recommendation row: as many as a phone's width shows. */
export const FIRST_CARDS = 3

const HOME = 'pages/index/index'
const FORM = '#/pages-sub/assess/index'

/**
 * Runs in the head, before the first paint. The route lives in the hash, which the server never
 * sees: on any other route (or once the hash leaves home before the app has started) the
 * server's home markup is hidden, so it never paints over another page.
 */
export const GUARD_SCRIPT =
  "(function(){var d=document.documentElement;function c(){var h=location.hash.replace(/^#\\/?/,'').split('?')[0];" +
  `if(h&&h!=='${HOME}')d.classList.add('first-screen-away')}c();addEventListener('hashchange',c)})()`

/** The CSP source that lets the guard, and no other inline script, run. */
export const GUARD_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(GUARD_SCRIPT).digest('base64')}'`

const escapeHtml = (text: unknown): string =>
  String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const carName = (car: CatalogueEntry) => `${car.brandName ?? ''}${car.seriesName ?? ''}`
const newPriceLine = (car: CatalogueEntry) => `${car.newPriceMin ?? ''}-${car.newPriceMax ?? ''}万`
const usedPriceLine = (car: CatalogueEntry) => `${car.priceMin ?? ''}万`

function card(car: CatalogueEntry, priceLine: string, dated: boolean): string {
  return (
    `<a class="fs-rec-row__card" href="${FORM}">` +
    (dated ? '<span class="fs-rec-row__date">08.28<small>上市</small></span>' : '') +
    `<img class="fs-rec-row__picture" src="${escapeHtml(car.url)}" alt="" width="120" height="80" fetchpriority="high">` +
    `<span class="fs-rec-row__name">${escapeHtml(carName(car))}</span>` +
    `<span class="fs-rec-row__price">${escapeHtml(priceLine)}</span></a>`
  )
}

function row(id: string, title: string, cards: string[]): string {
  return (
    `<section class="fs-rec-row" aria-labelledby="${id}"><h2 id="${id}" class="fs-rec-row__title">${title}</h2>` +
    `<div class="fs-rec-row__list">${cards.join('')}</div></section>`
  )
}

const searchIcon =
  '<svg class="fs-search__icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">' +
  '<circle cx="10.5" cy="10.5" r="7" fill="none" stroke="currentColor" stroke-width="1.8"/>' +
  '<path d="M15.8 15.8L21 21" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>'

const tabs = [
  { route: HOME, text: '首页', icon: '/static/tabbar/index-select.png', selected: true },
  { route: 'pages/about/about', text: '以旧换新', icon: '/static/tabbar/yjhx-unselect.png', selected: false },
  { route: 'pages/mine/index', text: '我的', icon: '/static/tabbar/my-unselect.png', selected: false },
]

/** The home tab's first screen for this catalogue: the same screen the app draws, without the owner's car. */
export function firstScreenMarkup(entries: CatalogueEntry[]): string {
  const first = entries.slice(0, FIRST_CARDS)
  return (
    '<div id="first-screen" class="first-screen">' +
    '<main class="first-screen__body"><div class="fs-home">' +
    '<div class="fs-home__status-bar"></div>' +
    '<header class="fs-home__nav"><span class="fs-home__brand">Carmesto</span></header>' +
    // a picture of the search box: the real one comes with the app
    `<div class="fs-search fs-search--index" aria-hidden="true"><div class="fs-search__bar">${searchIcon}` +
    '<input class="fs-search__input" type="text" placeholder="请输入车辆的品牌或名称" readonly tabindex="-1">' +
    '<span class="fs-search__label">搜索</span></div></div>' +
    '<section class="fs-home__current" aria-labelledby="first-screen-current">' +
    '<h2 id="first-screen-current" class="fs-home__current-title">当前车型</h2>' +
    // Neutral: no picture, figure or hint until the app knows whose phone this is.
    '<div class="fs-home__current-card"><span class="fs-home__current-picture"></span>' +
    '<div class="fs-home__current-text"><p class="fs-home__current-ask">你的车值多少钱？</p><p class="fs-home__current-line"></p></div>' +
    `<a class="fs-home__try" href="${FORM}">测一测</a></div>` +
    '<ul class="fs-home__badges"><li>专业检测</li><li>极速到账</li><li>隐私保护</li></ul></section>' +
    row('first-screen-new', '新车推荐', first.map((car) => card(car, newPriceLine(car), true))) +
    row('first-screen-used', '二手车推荐', first.map((car) => card(car, usedPriceLine(car), false))) +
    '<section class="fs-home__trade"><h2 class="fs-home__trade-title">以旧换新</h2></section>' +
    '</div></main>' +
    '<nav class="fs-tabbar" aria-label="标签栏"><div class="fs-tabbar__items">' +
    tabs
      .map(
        (t) =>
          `<a class="fs-tabbar__item${t.selected ? ' fs-tabbar__item--selected' : ''}" href="#/${t.route}"${t.selected ? ' aria-current="page"' : ''}>` +
          `<img class="fs-tabbar__icon" src="${t.icon}" alt="" width="24" height="24"><span class="fs-tabbar__text">${t.text}</span></a>`,
      )
      .join('') +
    '</div></nav></div>'
  )
}

/**
 * The shell with the guard and the first screen written into its slots (a function replacer:
 * a "$" in a series name is text). A shell without the slots comes back as it is.
 */
export function withFirstScreen(shell: string, entries: CatalogueEntry[]): string {
  if (!shell.includes(GUARD_SLOT) || !shell.includes(MARKUP_SLOT)) return shell
  return shell
    .replace(GUARD_SLOT, () => `${REGION_START}<script>${GUARD_SCRIPT}</script>${REGION_END}`)
    .replace(MARKUP_SLOT, () => `${REGION_START}${firstScreenMarkup(entries)}${REGION_END}`)
}

/** The shell with its slots left empty: the page as it is without a first screen. */
export const withoutSlots = (shell: string): string => shell.replace(GUARD_SLOT, '').replace(MARKUP_SLOT, '')
