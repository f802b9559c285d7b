// Shared setup of the interface's component tests.
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Without Vitest globals Testing Library cannot register its own cleanup; each test also starts with no bridge,
// an empty storage (the session's too, where pages keep their last answers) and an unpinned palette.
afterEach(() => {
  cleanup();
  window.localStorage.clear();
  window.sessionStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  delete window.corv;
});
