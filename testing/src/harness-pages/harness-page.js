// Shows what the host answers this page, so a person can see the bridge at work.
const shown = document.getElementById("host");
if (!window.desktop) {
  shown.textContent = "No desktop bridge here: this page is open outside the application's window.";
} else {
  window.desktop.getInfo().then(
    (info) => (shown.textContent = JSON.stringify(info, null, 2)),
    (error) => (shown.textContent = `The host refused: ${error.message}`),
  );
}
