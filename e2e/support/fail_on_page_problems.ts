import { takeProblems } from './browser';

// A page error or a console error fails the test whose pages raised it, even when the journey
// itself went on to its end.
afterEach(() => {
  const seen = takeProblems();
  if (seen.length > 0) throw new Error(`the pages of this test reported:\n${seen.join('\n')}`);
});
