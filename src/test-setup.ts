import { getTestBed } from '@angular/core/testing';
import { aroundEach, vi } from 'vitest';

/**
 * A check that throws after a test (`verify()` finding a request left open) stops the after-test
 * hooks that come later, the test bed's own teardown among them: every later test of the file would
 * then find the old module in place and fail on it, burying the one real failure. Whatever those
 * hooks did, each test leaves a fresh test bed and the real clock behind it.
 */
aroundEach(async (runTest) => {
  try {
    await runTest();
  } finally {
    getTestBed().resetTestingModule();
    vi.useRealTimers();
  }
});
