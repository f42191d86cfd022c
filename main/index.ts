// Main-process entry.
console.log('[main] not yet wired');
