// Makes a mocked request slow and records how many ran at the same time, for passes that must
// send strictly one after another.
export function trackOverlap(mock: jest.Mock, answer: () => unknown): { most: () => number } {
  let open = 0;
  let most = 0;
  mock.mockImplementation(async () => {
    open++;
    most = Math.max(most, open);
    await new Promise((r) => setTimeout(r, 5));
    open--;
    return answer();
  });
  return { most: () => most };
}
