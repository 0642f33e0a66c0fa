// Runs in the page as it stands, read as text and never transformed by the test runner.
// Lists what a person would see as broken in the screen on top: the page scrolled or wider
// than the window, text past the window's edges, text cut by a box too small for it, and two
// texts drawn over each other. Measured from the boxes the browser laid out.
(function layoutProblems() {
  let width = document.documentElement.clientWidth;
  let height = document.documentElement.clientHeight;
  let problems = [];
  let slack = 0.5;
  let scroller = document.scrollingElement;
  if (scroller.scrollWidth > width + slack) {
    problems.push('the page is ' + scroller.scrollWidth + ' px wide in a window of ' + width);
  }
  let all = document.querySelectorAll('*');
  for (let i = 0; i < all.length; i++) {
    if (all[i].scrollLeft > 0) {
      problems.push(describe(all[i]) + ' is scrolled ' + all[i].scrollLeft + ' px sideways');
    }
  }
  if (window.scrollX !== 0)
    problems.push('the window is scrolled ' + window.scrollX + ' px sideways');

  function describe(element) {
    let id = element.getAttribute('data-testid');
    let label = element.getAttribute('aria-label');
    let text = (element.textContent || '').trim().slice(0, 40);
    return (
      '<' + element.tagName.toLowerCase() + (id ? ' ' + id : '') + '> "' + (label || text) + '"'
    );
  }
  function visible(element) {
    return element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  }
  function clips(element) {
    let style = getComputedStyle(element);
    return style.overflowX !== 'visible' || style.overflowY !== 'visible';
  }
  function scrolls(element) {
    let style = getComputedStyle(element);
    return /auto|scroll/.test(style.overflowX + style.overflowY);
  }
  function intersect(a, b) {
    let left = Math.max(a.left, b.left);
    let top = Math.max(a.top, b.top);
    let right = Math.min(a.right, b.right);
    let bottom = Math.min(a.bottom, b.bottom);
    return right - left > slack && bottom - top > slack
      ? { left: left, top: top, right: right, bottom: bottom }
      : null;
  }

  // Every run of text as drawn: a line box per line of HTML text, the box of an SVG text.
  let boxes = [];
  function add(element, text, rect) {
    if (rect.width <= 0 || rect.height <= 0) return;
    let seen = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    // What a scrolling or clipping box around it leaves in view.
    for (let up = element.parentElement; up && seen; up = up.parentElement) {
      if (!clips(up)) continue;
      let frame = up.getBoundingClientRect();
      let inside = intersect(seen, frame);
      let cut =
        !scrolls(up) &&
        (seen.left < frame.left - slack ||
          seen.right > frame.right + slack ||
          seen.top < frame.top - slack ||
          seen.bottom > frame.bottom + slack);
      if (cut && inside) problems.push('"' + text + '" is cut by ' + describe(up));
      seen = inside;
    }
    if (!seen) return;
    if (seen.left < -slack || seen.right > width + slack) {
      problems.push(
        '"' +
          text +
          '" runs past the edge: ' +
          seen.left.toFixed(1) +
          ' to ' +
          seen.right.toFixed(1),
      );
    }
    if (seen.top >= height || seen.bottom <= 0) return;
    boxes.push({ element: element, text: text, box: seen });
  }
  let walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  let range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    let text = node.textContent.trim();
    let parent = node.parentElement;
    if (!text || !parent || !visible(parent) || parent.closest('svg')) continue;
    range.selectNodeContents(node);
    let rects = range.getClientRects();
    for (let r = 0; r < rects.length; r++) add(parent, text, rects[r]);
    // A text that ends in an ellipsis or stops at its box's edge shows less than it holds.
    let style = getComputedStyle(parent);
    if (
      style.overflowX !== 'visible' &&
      (parent.scrollWidth > parent.clientWidth + 1 || parent.scrollHeight > parent.clientHeight + 1)
    ) {
      problems.push('"' + text + '" does not fit its box ' + describe(parent));
    }
  }
  let svgTexts = document.querySelectorAll('svg text');
  for (let s = 0; s < svgTexts.length; s++) {
    let svgText = svgTexts[s];
    if (!visible(svgText) || !svgText.textContent.trim()) continue;
    add(svgText, svgText.textContent.trim(), svgText.getBoundingClientRect());
  }
  let inputs = document.querySelectorAll('input');
  for (let n = 0; n < inputs.length; n++) {
    if (!visible(inputs[n])) continue;
    let box = inputs[n].getBoundingClientRect();
    if (box.left < -slack || box.right > width + slack) {
      problems.push(
        describe(inputs[n]) +
          ' runs past the edge: ' +
          box.left.toFixed(1) +
          ' to ' +
          box.right.toFixed(1),
      );
    }
  }
  for (let a = 0; a < boxes.length; a++) {
    for (let b = a + 1; b < boxes.length; b++) {
      if (boxes[a].element === boxes[b].element) continue;
      let both = intersect(boxes[a].box, boxes[b].box);
      if (both) {
        problems.push(
          '"' +
            boxes[a].text +
            '" and "' +
            boxes[b].text +
            '" overlap by ' +
            (both.right - both.left).toFixed(1) +
            ' × ' +
            (both.bottom - both.top).toFixed(1) +
            ' px',
        );
      }
    }
  }
  return problems;
})();
