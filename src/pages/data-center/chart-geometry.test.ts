/*
 * Checks the numbers behind the two charts against cases worked out by hand, without drawing
 * anything. The descriptions come from the real lineChart() and pieChart(), so their insets,
 * radius and palette are checked along with the arithmetic. Data goes from raw values to a
 * description, then to a layout for a fixed box, and last to a path, gradient, label or tooltip.
 * The cases share nothing but that constant box.
 */
import { describe, expect, it } from 'vitest';
import {
  amount,
  categoryAt,
  labelInterval,
  lineLayout,
  linePath,
  niceScale,
  percent,
  pieLayout,
  pieTooltip,
  plotArea,
  scaleGradient,
  slicePath,
  tickLabel,
} from './chart-geometry';
import { lineChart, pieChart } from './data-center.charts';

/**
 * With the line chart's insets this box gives a plot 328 px wide and 225 px high; the coordinates
 * expected below follow from these two spans.
 */
const BOX = { width: 400, height: 300 };

describe('line chart geometry', () => {
  it('insets the plot 15% top, 10% bottom, 15% left and 3% right', () => {
    expect(plotArea(BOX, lineChart([], []).plot)).toEqual({ left: 60, top: 45, right: 388, bottom: 270 });
  });

  it('puts each category in the middle of its own band, half a band in from either end', () => {
    // Plot 60..388: four bands of 82 px.
    const { points, plot } = lineLayout(BOX, lineChart(['a', 'b', 'c', 'd'], [1, 2, 3, 4]));
    expect(points.map((p) => p.x)).toEqual([101, 183, 265, 347]);
    expect(points.map((p) => p.category)).toEqual(['a', 'b', 'c', 'd']);
    // 142 is the border of the first two bands and belongs to the right one: (142 - 60) / 328 * 4
    // is exactly 1. The right edge, 388, works out at 4 and is held down to the last index, 3.
    expect([categoryAt(plot, 4, 60), categoryAt(plot, 4, 142), categoryAt(plot, 4, 388), categoryAt(plot, 4, 59), categoryAt(plot, 4, 389)]).toEqual([
      0, 1, 3, undefined, undefined,
    ]);
  });

  it.each([
    // values, ticks
    [[38, 0, 528], [0, 200, 400, 600]],
    [[5, 9.5], [0, 2, 4, 6, 8, 10]],
    [[0.3, 0.12], [0, 0.1, 0.2, 0.3]],
    [[1200, 4300], [0, 1000, 2000, 3000, 4000, 5000]],
    [[-40, 120], [-50, 0, 50, 100, 150]],
    [[0, 0], [0, 0.2, 0.4, 0.6, 0.8, 1]],
    [[], [0, 0.2, 0.4, 0.6, 0.8, 1]],
  ])('takes round ticks over %j: %j', (values, ticks) => {
    // For 38, 0 and 528 a fifth of the span is 105.6, so a step of 100 is too small and 200 is
    // taken, up to 600. For -40 and 120 it is 32: 30 is passed over for 50, and both ends move
    // outwards.
    expect(niceScale(values).ticks).toEqual(ticks);
  });

  it.each([
    [[38, 0, 528], ['0', '200', '400', '600']],
    [[0.3], ['0', '0.1', '0.2', '0.3']],
    [[4300], ['0', '1,000', '2,000', '3,000', '4,000', '5,000']],
    [[480000], ['0', '10万', '20万', '30万', '40万', '50万']],
    [[-1200, 4300], ['-2,000', '0', '2,000', '4,000', '6,000']],
  ])('labels the ticks over %j as %j', (values, labels) => {
    const scale = niceScale(values);
    // The unit depends on the whole axis, not on the single tick: 480000 gives an axis up to
    // 500000, so its ticks are divided by 10000, while 0 stays a bare 0.
    expect(scale.ticks.map((t) => tickLabel(t, scale))).toEqual(labels);
  });

  it('reads amounts sent as text, and leaves a gap in the line where an amount is missing', () => {
    expect([amount('38.50'), amount(12), amount(''), amount(null), amount('x'), amount(Number.NaN)]).toEqual([38.5, 12, undefined, undefined, undefined, undefined]);
    const { points } = lineLayout(BOX, lineChart(['a', 'b', 'c', 'd'], ['100', null, 50, 'n/a']));
    expect(points.map((p) => p.y === undefined)).toEqual([false, true, false, true]);
    // The null closes the first run, so 50 has to start again with M; an L there would draw a line
    // across the gap.
    expect(linePath(points)).toBe(`M101,${points[0]!.y}M265,${points[2]!.y}`);
    // Two bands of 164 px have their middles at 142 and 306, and 0 and 100 are the ends of the
    // axis.
    expect(linePath(lineLayout(BOX, lineChart(['a', 'b'], [0, 100])).points)).toBe('M142,270L306,45');
  });

  it('shows every label that fits and every so many of a long run', () => {
    const plot = plotArea(BOX, lineChart([], []).plot);
    expect(labelInterval(plot, ['06-01', '06-02', '06-03'])).toBe(1);
    const months = Array.from({ length: 132 }, (_, i) => `${2016 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`);
    const k = labelInterval(plot, months);
    // A 2016-01 label is about 50 px wide; the bands are 2.5 px.
    expect(k).toBeGreaterThan(15);
    // Seven characters at 7.2 px plus 6 px of spacing make 56.4 px, so every 23rd label is shown,
    // about 57 px apart.
    expect(k * ((plot.right - plot.left) / months.length)).toBeGreaterThanOrEqual(50);
  });

  it('binds the hidden colour scale to the values: a gradient from 0 to 400 on the value axis', () => {
    // lineChart() gives two equal colours, which cannot show how the stops are spread, so three
    // different ones take their place.
    const description = { ...lineChart(['a', 'b'], [0, 800]), scale: { min: 0, max: 400, colours: ['#000000', '#888888', '#ffffff'] } };
    const layout = lineLayout(BOX, description);
    // The axis runs 0-800 over 270..45: 400 stands half-way up.
    expect(scaleGradient(layout, description.scale)).toEqual({
      y1: 270,
      y2: 157.5,
      stops: [{ offset: 0, colour: '#000000' }, { offset: 0.5, colour: '#888888' }, { offset: 1, colour: '#ffffff' }],
    });
  });

  it('has no points for an empty list, but an axis to draw', () => {
    const layout = lineLayout(BOX, lineChart([], []));
    expect(layout.points).toEqual([]);
    expect(layout.scale.ticks.length).toBeGreaterThan(1);
    expect(linePath(layout.points)).toBe('');
  });
});

describe('pie chart geometry', () => {
  const services = (counts: unknown[]) => pieChart(counts.map((ordernum, i) => ({ goodname: `S${i + 1}`, ordernum })));

  it('centres the pie with a radius of 65% of half the shorter side', () => {
    expect(pieLayout(BOX, services([1]))).toMatchObject({ cx: 200, cy: 150, r: 97.5 });
    expect(pieLayout({ width: 200, height: 500 }, services([1]))).toMatchObject({ cx: 100, cy: 250, r: 65 });
  });

  it('lays the slices out clockwise from the top in list order, the platform\'s four colours first', () => {
    const { slices } = pieLayout(BOX, services([3, 4, 2, 2, 1]));
    const quarter = Math.PI / 2;
    expect(slices.map((s) => s.colour).slice(0, 4)).toEqual(['#c92b01', '#000000', '#e7dd71', '#49a8df']);
    expect(slices[0]).toMatchObject({ start: 0, share: 0.25 });
    expect(slices[0]!.end).toBeCloseTo(quarter);
    expect(slices[1]!.start).toBeCloseTo(quarter);
    expect(slices[4]!.end).toBeCloseTo(4 * quarter);
    // The first slice runs from twelve to three o'clock.
    expect(slicePath(pieLayout(BOX, services([3, 4, 2, 2, 1])), slices[0]!)).toBe('M200,150L200,52.5A97.5,97.5 0 0 1 297.5,150Z');
  });

  // The palette holds 12 colours: 12 uses it up, 13 needs the first computed colour and 40 needs
  // 28 of them.
  it.each([5, 10, 12, 13, 40])('gives each of %i services a colour of its own', (count) => {
    const colours = pieLayout(BOX, services(Array.from({ length: count }, () => 1))).slices.map((s) => s.colour);
    expect(colours.every((c) => /^#[0-9a-f]{6}$/.test(c))).toBe(true);
    expect(new Set(colours).size).toBe(count);
  });

  it('gives a lone slice the whole disc, and a slice without orders no room', () => {
    const pie = pieLayout(BOX, services([0, 7, 'x']));
    expect(pie.slices.map((s) => s.share)).toEqual([0, 1, 0]);
    // An SVG arc that ends where it starts draws nothing, so the full turn is made of two half
    // circles, down to 247.5 and back to 52.5.
    expect(slicePath(pie, pie.slices[1]!)).toBe('M200,52.5A97.5,97.5 0 1 1 200,247.5A97.5,97.5 0 1 1 200,52.5Z');
    expect(pieLayout(BOX, services([])).slices).toEqual([]);
    // Nothing counted at all: every share is 0, none NaN.
    expect(pieLayout(BOX, services([0, 0])).slices.map((s) => s.share)).toEqual([0, 0]);
  });

  it.each([
    ['a plain name', 'A', 3, [3, 9], 'A : 3 (25%)'],
    ['a share that does not divide evenly', '标准洗车', 1, [1, 2], '标准洗车 : 1 (33.33%)'],
    ['a share that rounds up', 'B', 2, [2, 1], 'B : 2 (66.67%)'],
    ['a count sent as text', 'C', '5', [5, 5], 'C : 5 (50%)'],
    ['markup in a name, kept as it is', '<img src=x onerror="window.__xss=1">', 2, [2, 2], '<img src=x onerror="window.__xss=1"> : 2 (50%)'],
    ['template-like text in a name', '{c0} {d}', 2, [2, 2], '{c0} {d} : 2 (50%)'],
  ])('reads "name : value (share%%)" for %s', (_case, name, value, counts, line) => {
    // The first row carries the name and value under test; the second only fills up the sum, as 9
    // beside 3 makes 25%.
    const description = pieChart(counts.map((n, i) => ({ goodname: i === 0 ? name : 'other', ordernum: i === 0 ? value : n })));
    const [first] = pieLayout(BOX, description).slices;
    expect(pieTooltip(description.seriesName, first!)).toEqual(['', line]);
  });

  it('rounds shares to two decimals at most', () => {
    // 0.000049 is 0.0049%, which rounds to 0.00 and is then shortened to 0.
    expect([percent(0.25), percent(1 / 3), percent(2 / 3), percent(1), percent(0), percent(0.000049)]).toEqual(['25', '33.33', '66.67', '100', '0', '0']);
  });
});
