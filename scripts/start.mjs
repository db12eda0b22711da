// The desktop shell is not built yet; this says so instead of failing obscurely.
console.error("Orvik's desktop shell is not built yet: only the core libraries and their tests exist so far.");
process.exitCode = 1;
