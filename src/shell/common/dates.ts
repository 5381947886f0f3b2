// The date-time text stored in every `fecha` column: local time as
// "YYYY-MM-DD HH:MM:SS", which sorts in time order.

const two = (n: number) => String(n).padStart(2, '0');

export function fechaLocal(d: Date = new Date()): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
