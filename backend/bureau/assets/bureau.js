// Small help on top of pages that work without it: "Tout choisir" on the reports list, and the
// charts drawn from the tables that stay on the page as their source.
(function () {
  'use strict';

  // The box is built here rather than in the page, so a reader without scripts gets no control
  // that does nothing. Without the form or any box to tick, the header stays as it was.
  function selectAll() {
    const form = document.getElementById('paiement');
    if (!form) return;
    const boxes = form.querySelectorAll('input[type="checkbox"][name="ids"]');
    const head = form.querySelector('th.choix');
    if (!head || boxes.length === 0) return;
    const all = document.createElement('input');
    all.type = 'checkbox';
    all.id = 'tout-choisir';
    const label = document.createElement('label');
    label.htmlFor = 'tout-choisir';
    label.className = 'invisible';
    label.textContent = 'Tout choisir';
    head.textContent = '';
    head.appendChild(all);
    head.appendChild(label);
    // Setting `checked` from a script fires no change event, so this loop does not set off the
    // form's listener below.
    all.addEventListener('change', function () {
      boxes.forEach(function (box) {
        box.checked = all.checked;
      });
    });
    // Change events bubble, so one listener on the form hears the row boxes. With 3 of 5 ticked
    // the header box is unticked and indeterminate; with 5 of 5 it is ticked.
    form.addEventListener('change', function (event) {
      if (event.target === all) return;
      const checked = Array.prototype.filter.call(boxes, function (box) {
        return box.checked;
      }).length;
      all.checked = checked === boxes.length;
      all.indeterminate = checked > 0 && checked < boxes.length;
    });
  }

  function charts() {
    if (typeof window.Chart !== 'function') return;
    document.querySelectorAll('table[data-graphe]').forEach(function (table) {
      const canvas = document.getElementById(table.getAttribute('data-graphe'));
      const rows = table.querySelectorAll('tbody tr[data-paye]');
      if (!canvas || rows.length === 0) {
        // With no rows the canvas's parent is hidden, so no empty frame is left.
        if (canvas) canvas.parentNode.hidden = true;
        return;
      }
      const labels = [];
      const paid = [];
      const unpaid = [];
      rows.forEach(function (row) {
        labels.push(row.querySelector('th').textContent);
        // Read from the attributes, as Number would turn a formatted "35,50 dh" into NaN.
        paid.push(Number(row.getAttribute('data-paye')));
        unpaid.push(Number(row.getAttribute('data-non-paye')));
      });
      new window.Chart(canvas, {
        type: 'bar',
        data: {
          labels: labels,
          datasets: [
            { label: 'Payé (dh)', data: paid, backgroundColor: '#1d3f72' },
            { label: 'Non payé (dh)', data: unpaid, backgroundColor: '#fd4902' },
          ],
        },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          scales: { x: { stacked: true }, y: { stacked: true, beginAtZero: true } },
        },
      });
    });
  }

  selectAll();
  charts();
})();
