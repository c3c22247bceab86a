import { afterEach, expect, vi } from 'vitest';

// An unexpected console.error is a fault: a test that expects one mocks it itself.
let errorSpy = vi.spyOn(console, 'error');

afterEach(() => {
  const calls = errorSpy.mock.calls;
  errorSpy.mockRestore();
  errorSpy = vi.spyOn(console, 'error');
  expect(calls, 'unexpected console.error').toEqual([]);
});
