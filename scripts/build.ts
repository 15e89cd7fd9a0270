// Placeholder until the web build lands: nothing to bundle yet.
console.log('build: nothing to bundle');
