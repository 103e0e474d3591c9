// The least a page does to show a picked photo: the browser decodes the file and draws it into a
// 480 × 720 canvas. Leaves the change event's time and the painted frame's time in `window.pickTimes`.
const input = document.querySelector('input')!;
const canvas = document.querySelector('canvas')!;
const ctx = canvas.getContext('2d')!;

input.addEventListener('change', () => {
  const changedAt = performance.now();
  const file = input.files![0]!;
  void createImageBitmap(file).then((bitmap) => {
    const f = Math.min(canvas.width / bitmap.width, canvas.height / bitmap.height);
    ctx.drawImage(bitmap, 0, 0, bitmap.width * f, bitmap.height * f);
    bitmap.close();
    requestAnimationFrame(() => {
      (window as unknown as { pickTimes: number[] }).pickTimes = [changedAt, performance.now()];
    });
  });
});
