// Sets the title once this script runs, so the title shows it executed.
document.title = "slides ready";
