// Setup for the component tests that run in happy-dom (node tests pass through untouched).
if (typeof document !== 'undefined') {
  // happy-dom never fires animationend, so vaul would keep a closed drawer mounted.
  const style = document.createElement('style');
  style.textContent = '[data-vaul-drawer],[data-vaul-overlay]{animation-name:none!important}';
  document.head.appendChild(style);
}
