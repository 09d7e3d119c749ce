// Applies the light theme before the first drawing, so a light-theme user never sees a dark flash.
(function () {
  try {
    var stored = localStorage.getItem('pm_theme');
    var light = stored ? stored === 'light' : window.matchMedia('(prefers-color-scheme: light)').matches;
    if (light) document.documentElement.classList.add('light-theme');
  } catch {
    /* storage unavailable: keep the dark default */
  }
})();
