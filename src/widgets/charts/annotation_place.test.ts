import { placeAnnotation } from './annotation_place';

// The axis label "0" at 11 px: 6.6 px wide, 15.4 px from ascent to descent.
const zeroAt = (x: number) => ({ x, y: 40, width: 6.6, height: 15.4 });

describe('placeAnnotation', () => {
  it.each([
    {
      name: 'stays where it was asked for when clear of the labels',
      labels: [zeroAt(-40)],
      bottom: 100,
      placed: { y: 30, size: 25 },
    },
    {
      // 60 px wide at 25 px, it reaches the label 25 px to the left: below the label then,
      // 2 px under its bottom (47.7), half its own 35 px lower.
      name: 'moves below a label it would cover',
      labels: [zeroAt(-25)],
      bottom: 100,
      placed: { y: 40 + 7.7 + 2 + 17.5, size: 25 },
    },
    {
      // No room below before 70: at 16 px it is 38.4 px wide and clears the label in place.
      name: 'gets smaller where the drawing ends before there is room below',
      labels: [zeroAt(-25)],
      bottom: 70,
      placed: { y: 30, size: 16 },
    },
  ])('$name', ({ labels, bottom, placed }) => {
    const result = placeAnnotation('5978', 25, { x: 0, y: 30 }, labels, bottom);
    expect(result.size).toBe(placed.size);
    expect(result.y).toBeCloseTo(placed.y, 6);
  });
});
