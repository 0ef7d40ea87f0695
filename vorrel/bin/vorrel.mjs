#!/usr/bin/env node
// Launcher of the `vorrel` command. It lives outside dist/ so that npm links it at install time,
// before the first build has made dist/.
try {
  await import('../dist/cli/main.js');
} catch (error) {
  if (error?.code === 'ERR_MODULE_NOT_FOUND' && String(error.message).includes('dist/cli/main.js')) {
    console.error('vorrel: the store is not built yet; run `npm run build -w vorrel` first.');
    process.exit(70);
  }
  throw error;
}
