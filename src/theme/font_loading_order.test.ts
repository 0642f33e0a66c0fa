import { loadNunitoFaces } from './font_loading';
import { allNunitoWeights, loadNunito, loadOtherNunitoAfterPaint } from './font_loading_order';

jest.mock('./font_loading', () => ({ loadNunitoFaces: jest.fn() }));

const askedFaces = () => jest.mocked(loadNunitoFaces).mock.calls.map(([weights]) => weights);

beforeEach(() => jest.mocked(loadNunitoFaces).mockResolvedValue());

// One module for the whole file: what it was asked before stays asked, as in the app.
it("asks for each face once: the first screen's, then the rest after the first paint", async () => {
  await loadNunito([300, 700]);
  jest.useFakeTimers();
  try {
    loadOtherNunitoAfterPaint()();
    jest.runAllTimers();
    expect(askedFaces()).toEqual([[300, 700]]);

    loadOtherNunitoAfterPaint();
    expect(askedFaces()).toHaveLength(1);
    jest.runAllTimers();
  } finally {
    jest.useRealTimers();
  }
  await loadNunito(allNunitoWeights);
  expect(askedFaces()).toEqual([[300, 700], [200, 400, 500, 600], []]);
});
