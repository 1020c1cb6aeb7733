import {argbToCss} from '../app/platform/colors';

describe('argbToCss', () => {
  it.each([
    [0xff5324b2, '#5324B2'],
    [0xff0a0523, '#0A0523'],
    [0xff000000, '#000000'],
    [0xffffffff, '#FFFFFF'],
    [0x00000000, 'rgba(0,0,0,0)'],
    [0x800a0523, 'rgba(10,5,35,0.502)'],
    [0x01ffd233, 'rgba(255,210,51,0.004)'],
    // A colour stored as a signed 32-bit value, as bit operations leave it.
    [0xff262529 | 0, '#262529'],
  ])('gives %i as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
