// The picture under the pointer while an entry is dragged out: the logo's gem in the accent colour.
export function dragIconDataUrl(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 32;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.clearRect(0, 0, 32, 32);
    ctx.fillStyle = '#ff4a24';
    ctx.beginPath();
    ctx.moveTo(16, 30);
    ctx.lineTo(3, 11);
    ctx.lineTo(8, 4);
    ctx.lineTo(24, 4);
    ctx.lineTo(29, 11);
    ctx.closePath();
    ctx.fill();
  }
  return canvas.toDataURL('image/png');
}
