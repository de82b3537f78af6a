import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Pure and service code runs in Node; files named *.dom.test.tsx get happy-dom.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'facevo/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
