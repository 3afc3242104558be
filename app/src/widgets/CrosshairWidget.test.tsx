/** @vitest-environment happy-dom */
import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { CROSSHAIR_BOX, type CrosshairLook, CrosshairWidget, crosshairAsset, crosshairColor, crosshairSide } from './CrosshairWidget'

const LOOK: CrosshairLook = { aimScale: 100, selectedAimIndex: 2, aimColorIndex: 3, customColorValue: 0xff000000, opacity: 50, offsetX: 0, offsetY: 0 }

describe('CrosshairWidget rules', () => {
  // Index 7 is one past the seven palette entries, so it falls back to white, as -2 does;
  // -16711936 + 2^32 is 0xff00ff00.
  it.each([
    [-1, 0xff00ff00, 0xff00ff00],
    [-1, -16711936, 0xff00ff00], // a native side's signed ARGB is the same green
    [-1, 0x1_ff00ff00, 0xff00ff00], // bits above 32 do not count
    [0, 0, 0xffff0000],
    [3, 0, 0xffffffff],
    [6, 0, 0xffff00ff],
    [7, 0, 0xffffffff],
    [-2, 0, 0xffffffff],
  ])('colour index %i with custom %i draws %i', (aimColorIndex, customColorValue, expected) => {
    expect(crosshairColor({ aimColorIndex, customColorValue })).toBe(expected)
  })

  // 150 gives 1.5 × 60 = 90; 10,000 would give 6000 and is capped at the box, while NaN fails the
  // >= 0 test and ends as 0.
  it.each([
    [100, 60],
    [150, 90],
    [0, 0],
    [-10, 0],
    [10_000, CROSSHAIR_BOX],
    [Number.NaN, 0],
  ])('scale %d gives a square of %d', (scale, side) => {
    expect(crosshairSide(scale)).toBe(side)
  })

  // Picture files count from 1, so index 2 reads 3.png; no upper limit is checked.
  it.each([
    [2, '/assets/images/3.png'],
    [99, '/assets/images/100.png'],
    [1.5, undefined],
    [-3, undefined],
  ])('picture index %d reads %s', (index, path) => {
    expect(crosshairAsset(index)).toBe(path)
  })
})

describe('CrosshairWidget', () => {
  // getByTestId throws when two elements match, so one test's box must be unmounted before the
  // next renders.
  afterEach(cleanup)

  it('draws nothing for no picture but keeps the shift', () => {
    render(<CrosshairWidget look={{ ...LOOK, selectedAimIndex: -1, offsetX: -20, offsetY: 7 }} />)
    const box = screen.getByTestId('crosshair')
    // Index -1 forces the side to 0, although the scale of 100 alone would give 60.
    expect(box.dataset.side).toBe('0')
    expect(box.style.transform).toBe('translate(-20px, 7px)')
    expect(box.childElementCount).toBe(0)
  })

  it('sizes the square from the scale and clamps the opacity', () => {
    render(<CrosshairWidget look={{ ...LOOK, aimScale: 150, opacity: 250 }} />)
    const box = screen.getByTestId('crosshair')
    expect(box.style.width).toBe('90px')
    // 250 is clamped to 100 before the division by 100.
    expect(box.style.opacity).toBe('1')
  })
})
