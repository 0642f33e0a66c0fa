import { loadFacesBehind, loadIconFaces, loadNunitoFaces } from './font_loading';
import {
  allNunitoWeights,
  loadIcons,
  loadNunito,
  loadOtherFacesAfterPaint,
} from './font_loading_order';

jest.mock('./font_loading', () => ({
  loadNunitoFaces: jest.fn(),
  loadIconFaces: jest.fn(),
  loadFacesBehind: jest.fn(),
}));

const asked = (load: (faces: never[]) => Promise<void>) =>
  jest.mocked(load).mock.calls.map(([faces]) => faces);

beforeEach(() => {
  jest.mocked(loadNunitoFaces).mockResolvedValue();
  jest.mocked(loadIconFaces).mockResolvedValue();
});

// One module for the whole file: what it was asked before stays asked, as in the app.
it("asks for each face once: the first screen's, then the rest after the first paint", async () => {
  await loadNunito([300, 700]);
  await loadIcons(['solid']);
  jest.useFakeTimers();
  try {
    loadOtherFacesAfterPaint()();
    jest.runAllTimers();
    expect(asked(loadNunitoFaces)).toEqual([[300, 700]]);
    expect(asked(loadIconFaces)).toEqual([['solid']]);
    expect(loadFacesBehind).not.toHaveBeenCalled();

    loadOtherFacesAfterPaint();
    expect(asked(loadNunitoFaces)).toHaveLength(1);
    jest.runAllTimers();
    // The pieces that wait for the first screen go with the faces it did not need.
    expect(loadFacesBehind).toHaveBeenCalledTimes(1);
  } finally {
    jest.useRealTimers();
  }
  await loadNunito(allNunitoWeights);
  await loadIcons(['regular', 'solid']);
  expect(asked(loadNunitoFaces)).toEqual([[300, 700], [200, 400, 500, 600], []]);
  expect(asked(loadIconFaces)).toEqual([['solid'], ['regular'], []]);
});
