// Bound of the questions figures: a blank page with the app's built CSS and the screen's
// markup as the app shows it, with the server's question fragment placed by one innerHTML
// once the app's own questions request (same body) has its reply.
// Ticking is the browser's own; select-all ticks every meet box; the save sends the app's
// own request body and shows the app's dialog markup when the reply comes.
const view = document.querySelector('.view-main');

document.addEventListener('click', async (e) => {
  const target = e.target;
  const bound = window.__benchBound;
  if (!bound || !(target instanceof Element)) return;
  if (target.closest('#bench-open')) {
    const response = await fetch('api/promoter/', { method: 'POST', headers: { 'content-type': bound.questionsType }, body: bound.questionsBody, cache: 'no-store' });
    const reply = await response.json();
    if (reply.status !== 'success' || !reply.question_sec) throw new Error('the questions request was refused: ' + String(reply.message));
    view.innerHTML = bound.screen;
    return;
  }
  if (target.closest('.save-draft')) {
    e.preventDefault();
    const response = await fetch('api/promoter/', { method: 'POST', headers: { 'content-type': bound.saveType }, body: bound.saveBody, cache: 'no-store' });
    const reply = await response.json();
    if (reply.status !== 'success') throw new Error('the draft save was refused: ' + String(reply.message));
    // Where the screen kit puts its dialogs.
    document.getElementById('app').insertAdjacentHTML('beforeend', bound.dialog);
  }
});

document.addEventListener('change', (e) => {
  const box = e.target;
  if (!(box instanceof HTMLInputElement) || !box.classList.contains('selectmeetall') || !box.checked) return;
  for (const meet of view.querySelectorAll('.meet-answer')) meet.checked = true;
});
