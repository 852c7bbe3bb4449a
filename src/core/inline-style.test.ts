/*
 * Fixes which inline declarations cleanInlineStyle keeps and in what form it writes them out. The
 * first table holds input that must lose some or all of its declarations, the second input that
 * must survive, and the last test covers repeated names. The rows rest on the bounds in
 * inline-style.ts, so changing a limit there can flip one.
 */
import { describe, expect, it } from 'vitest'
import { cleanInlineStyle } from './inline-style'

describe('inline styles of rich text', () => {
  // The third column is what remains. A refused value costs only its own declaration, so
  // z-index:9999;color:red still leaves color:red. A comment, backslash, quote or brace empties
  // the whole text instead, which is why the color:red beside a comment or brace is lost too.
  it.each([
    ['a negative margin that lifts text over the page', 'margin-top:-420px;background:#fff', 'background-color:#fff'],
    ['a negative margin in the shorthand', 'margin:-20px 0 0 0', ''],
    ['a negative padding', 'padding-left:-5px', ''],
    ['a fixed width', 'width:750px', ''],
    ['min and max widths and heights', 'min-width:900px;max-width:900px;height:2000px;max-height:1px', ''],
    ['positioning', 'position:fixed;top:0;left:0;right:0;bottom:0;inset:0', ''],
    ['a layer', 'z-index:9999;color:red', 'color:red'],
    ['transforms and translations', 'transform:translateY(-400px);translate:0 -400px;scale:3;rotate:10deg', ''],
    ['floats and displays', 'float:left;display:none;visibility:hidden;opacity:0', ''],
    ['a background picture', 'background:url(https://evil.example/x.png);background-image:url(/a.png)', ''],
    ['a colour through a variable or function', 'color:var(--x);background-color:expression(alert(1))', ''],
    ['a huge font', 'font-size:400px', ''],
    ['a tiny font', 'font-size:2px', ''],
    ['a huge line height', 'line-height:500px', ''],
    ['a collapsed line height', 'line-height:0', ''],
    ['a margin wider than a phone', 'margin-left:800px', ''],
    ['a percentage padding that eats the box', 'padding:0 40%', ''],
    ['a negative indent that pulls text out of the box', 'text-indent:-9999px', ''],
    ['!important', 'color:red !important', ''],
    ['a comment that hides a declaration', 'color:red/*;*/;position:fixed', ''],
    ['an escape', 'posi\\tion:fixed', ''],
    ['quotes and braces', 'color:red;}body{position:fixed', ''],
    ['clip paths and masks', 'clip-path:inset(0);mask:none;filter:blur(2px)', ''],
    ['content and pointer tricks', 'pointer-events:none;cursor:pointer;content:"x"', ''],
  ])('drops %s', (_case, style, kept) => {
    expect(cleanInlineStyle(style)).toBe(kept)
  })

  // Lengths are judged in px but written back in their own unit: 1.2em counts as 19.2 px, inside
  // 10 to 40, and an indent of 2em as 32 px, under 64. Names and values come out in lower case.
  it.each([
    ['colours', 'color:#1E5BB8;background-color:rgb(255, 240, 240)', 'color:#1e5bb8;background-color:rgb(255, 240, 240)'],
    ['a background that is a plain colour', 'background: #fff0f0', 'background-color:#fff0f0'],
    ['named and hsl colours', 'color:red;background-color:hsla(0, 50%, 50%, 0.5)', 'color:red;background-color:hsla(0, 50%, 50%, 0.5)'],
    ['font weight, style and size', 'font-weight:bold;font-style:italic;font-size:16px', 'font-weight:bold;font-style:italic;font-size:16px'],
    ['font sizes in other units', 'font-size:1.2em', 'font-size:1.2em'],
    ['alignment and line height', 'text-align:center;line-height:1.8', 'text-align:center;line-height:1.8'],
    ['margins and paddings that are not negative', 'margin:0 auto;padding:8px 12px', 'margin:0 auto;padding:8px 12px'],
    ['an indent of two characters', 'text-indent:2em', 'text-indent:2em'],
    ['upper-case names and spaces', ' COLOR : Red ; Font-Weight:700 ', 'color:red;font-weight:700'],
  ])('keeps %s', (_case, style, kept) => {
    expect(cleanInlineStyle(style)).toBe(kept)
  })

  it('lets the last declaration of a name win, as the browser would', () => {
    // The second margin is deleted from the map and added again, so it lands behind margin-top.
    // Left in its first place, it would let margin-top:5px override the top margin, which the
    // source had already reset to 20px.
    expect(cleanInlineStyle('margin:10px;margin-top:5px;margin:20px')).toBe('margin-top:5px;margin:20px')
    expect(cleanInlineStyle('color:red;font-size:12px;color:blue')).toBe('font-size:12px;color:blue')
  })
})
