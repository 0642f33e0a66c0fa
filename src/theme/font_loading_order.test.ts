import { loadFaces } from './font_loading';
import { allNunitoWeights, loadNunito, loadOtherNunitoAfterPaint } from './font_loading_order';

jest.mock('./font_loading', () => ({ loadFaces: jest.fn() }));

const askedFaces = () => jest.mocked(loadFaces).mock.calls.map(([faces]) => Object.keys(faces));

beforeEach(() => jest.mocked(loadFaces).mockResolvedValue());

// One module for the whole file: what it was asked before stays asked, as in the app.
it("asks for each face once: the first screen's, then the rest after the first paint", async () => {
  await loadNunito([300, 700]);
  jest.useFakeTimers();
  try {
    loadOtherNunitoAfterPaint()();
    jest.runAllTimers();
    expect(askedFaces()).toEqual([['Nunito_300Light', 'Nunito_700Bold']]);

    loadOtherNunitoAfterPaint();
    expect(askedFaces()).toHaveLength(1);
    jest.runAllTimers();
  } finally {
    jest.useRealTimers();
  }
  await loadNunito(allNunitoWeights);
  expect(askedFaces()).toEqual([
    ['Nunito_300Light', 'Nunito_700Bold'],
    ['Nunito_200ExtraLight', 'Nunito_400Regular', 'Nunito_500Medium', 'Nunito_600SemiBold'],
    [],
  ]);
});
