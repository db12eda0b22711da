// The desktop shell is not built yet; this says so instead of failing obscurely.
console.error("Orvik's desktop shell start-up and main window are not built yet: the libraries beneath them and their tests exist so far.");
process.exitCode = 1;
