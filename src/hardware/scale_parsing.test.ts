import { describe, expect, it } from 'vitest';
import {
  ScaleReading,
  ScaleStabilityTracker,
  decodeBleWeightMeasurement,
  parseAsciiScaleLine,
  type ParsedAsciiScaleFrame,
} from './scale_parsing.ts';

describe('decodeBleWeightMeasurement', () => {
  it.each<[string, number[], [number, string] | null]>([
    ['imperial, 0.01 lb steps', [0x01, 0xb0, 0x04], [12, 'lb']],
    ['SI, 0.005 kg steps', [0x00, 0x10, 0x27], [50, 'kg']],
    ['a time stamp and user id after the weight', [0x06, 0x10, 0x27, 0xe6, 0x07, 1, 1, 0, 0, 0, 3], [50, 'kg']],
    ['imperial 612.5 lb', [0x01, 0x42, 0xef], [612.5, 'lb']],
    ['measurement unsuccessful', [0x00, 0xff, 0xff], null],
    ['a zero weight', [0x00, 0x00, 0x00], null],
    ['two bytes', [0x01, 0xb0], null],
    ['nothing', [], null],
    ['0.5 kg, below 1', [0x00, 0x64, 0x00], null],
    ['a flag bit above bit 3, ignored', [0x11, 0xb0, 0x04], [12, 'lb']],
    ['the highest flag bit, ignored', [0x81, 0xb0, 0x04], [12, 'lb']],
    ['every flag bit above bit 3 on an SI weight', [0xf0, 0x10, 0x27], [50, 'kg']],
    ['bytes beyond 255 taken modulo 256', [0x101, 0x1b0, 0x104], [12, 'lb']],
  ])('%s: %j', (_, bytes, expected) => {
    const reading = decodeBleWeightMeasurement(bytes);
    if (expected === null) expect(reading).toBeNull();
    else expect(reading).toEqual(new ScaleReading(expected[0], expected[1] as 'lb' | 'kg', true));
  });

  it('keeps two decimals of a kilogram weight', () => {
    // 0x7FFF × 0.005 = 163.835 kg
    expect(decodeBleWeightMeasurement(new Uint8Array([0x00, 0xff, 0x7f]))?.value).toBe(163.84);
  });
});

describe('parseAsciiScaleLine', () => {
  type Frame = Omit<ParsedAsciiScaleFrame, 'source'> & { source: string };
  const frame = (weight: number, unit: string, stable: boolean | null, source: string): Frame => ({
    weight,
    unit: unit as 'lb',
    stable,
    source,
  });
  it.each<[string, Frame | null]>([
    ['[ 1245.5 lb ]', frame(1245.5, 'lb', true, 'gallagher')],
    ['W: [+612.25kgs]', frame(612.25, 'kg', true, 'gallagher')],
    ['[3]', null],
    ['ST,GS,+1245lb', frame(1245, 'lb', true, 'serial_loadbar')],
    ['US,GS, 1240 lb', frame(1240, 'lb', false, 'serial_loadbar')],
    ['MOT: NT 500 kg', frame(500, 'kg', false, 'serial_loadbar')],
    ['OL,GS, 0 lb', null],
    ['OL,GS, 1245 lb', null],
    ['ST,GS,-20.0kg', null],
    ['ST,GS,- 1245', null],
    ['W 612.5 kg', frame(612.5, 'kg', null, 'tru_test')],
    ['{S 1245}', frame(1245, 'lb', true, 'tru_test')],
    ['U1240', frame(1240, 'lb', false, 'tru_test')],
    ['m 880.5 KG', frame(880.5, 'kg', false, 'tru_test')],
    ['WR1245', frame(1245, 'lb', true, 'tru_test')],
    ['S 3', null],
    ['1245', frame(1245, 'lb', null, 'serial_loadbar')],
    ['+ 612.5 pounds', frame(612.5, 'lb', null, 'serial_loadbar')],
    ['12.5kg', frame(12.5, 'kg', null, 'serial_loadbar')],
    ['9', null],
    ['8001', null],
    ['12345', null],
    ['982000123456789', null],
    ['982 000-123 456 789', null],
    ['ST,GS,\u0000+1245lb', frame(1245, 'lb', true, 'serial_loadbar')],
    ['\u0002\u0003', null],
    ['', null],
    ['weight pending', null],
    [`1245${' '.repeat(120)}x`, null],
    [`[1245 lb]${'x'.repeat(112)}`, null],
  ])('%j gives %j', (line, expected) => {
    expect(parseAsciiScaleLine(line)).toEqual(expected);
  });

  it('gives nothing for a line of a mebibyte or of control characters only, at once', () => {
    expect(parseAsciiScaleLine(`ST,GS,${'1'.repeat(1 << 20)}`)).toBeNull();
    expect(parseAsciiScaleLine('\u0001\u0007'.repeat(1 << 19))).toBeNull();
    expect(parseAsciiScaleLine(`[${' '.repeat(1 << 20)}1245]`)).toBeNull();
  });
});

describe('ScaleStabilityTracker', () => {
  const bare = (weight: number, unit: 'lb' | 'kg' = 'lb'): ParsedAsciiScaleFrame => ({
    weight,
    unit,
    stable: null,
    source: 'serial_loadbar',
  });
  const stated = (weight: number, stable: boolean): ParsedAsciiScaleFrame => ({
    weight,
    unit: 'lb',
    stable,
    source: 'serial_loadbar',
  });

  it.each<[string, ParsedAsciiScaleFrame[], boolean[]]>([
    ['three close bare weights lock on the third', [bare(1245), bare(1246), bare(1245.5)], [false, false, true]],
    [
      'a fourth spread 3.5 lb moves again',
      [bare(1245), bare(1246), bare(1245.5), bare(1249)],
      [false, false, true, false],
    ],
    ['exactly one pound of spread locks', [bare(1000), bare(1001), bare(1000.5)], [false, false, true]],
    [
      'noise over a pound never locks',
      [bare(1000), bare(1001.2), bare(1000), bare(1001.2)],
      [false, false, false, false],
    ],
    [
      'a moving line restarts the window',
      [bare(1245), bare(1245), stated(1245, false), bare(1245), bare(1245)],
      [false, false, false, false, true],
    ],
    ['a locked line is believed at once', [stated(1245, true)], [true]],
    [
      'kilograms compared in pounds: 0.5 kg apart is 1.1 lb',
      [bare(500, 'kg'), bare(500.5, 'kg'), bare(500, 'kg')],
      [false, false, false],
    ],
    ['kilograms within 0.4 kg lock', [bare(500, 'kg'), bare(500.4, 'kg'), bare(500, 'kg')], [false, false, true]],
  ])('%s', (_, frames, stable) => {
    const tracker = new ScaleStabilityTracker();
    expect(frames.map((frame) => tracker.evaluate(frame).stable)).toEqual(stable);
  });

  it('keeps the frame weight and unit and at most three weights; reset empties the window', () => {
    const tracker = new ScaleStabilityTracker();
    expect(tracker.evaluate(bare(612.5, 'kg'))).toEqual(new ScaleReading(612.5, 'kg', false));
    for (const weight of [1, 2, 3]) tracker.evaluate(bare(weight));
    expect(tracker.recentLb).toEqual([1, 2, 3]);
    tracker.reset();
    expect(tracker.evaluate(bare(1245)).stable).toBe(false);
    expect(tracker.recentLb).toEqual([1245]);
  });
});

describe('ScaleReading', () => {
  it.each<[number, 'lb' | 'kg', 'lb' | 'kg', string]>([
    [564.7, 'kg', 'lb', '1245'],
    [1245, 'lb', 'kg', '564.7'],
    [1244.94, 'lb', 'lb', '1245'],
    [812.5, 'lb', 'lb', '812.5'],
    [79.96, 'lb', 'lb', '80'],
    [79.94, 'lb', 'lb', '79.9'],
    [12.0, 'kg', 'kg', '12'],
    [1244.8, 'lb', 'lb', '1244.8'],
  ])('%d %s shown in %s reads %s', (value, unit, asked, text) => {
    expect(new ScaleReading(value, unit, true).formattedIn(asked)).toBe(text);
  });

  it('converts with the exact factor', () => {
    expect(new ScaleReading(100, 'kg', true).inUnit('lb')).toBeCloseTo(220.462262185, 9);
    expect(new ScaleReading(220.462262185, 'lb', true).inUnit('kg')).toBeCloseTo(100, 9);
  });
});
