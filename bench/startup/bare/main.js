// The least a start can do: start the database worker and show the one row it reads.
const worker = new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });
worker.onmessage = (ev) => {
  document.getElementById('row').textContent = ev.data;
  performance.mark('brindo-main-screen');
};
