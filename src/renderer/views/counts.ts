// Counted nouns of the gateway screens ("1 key", "3 keys").

export function counted(n: number, one: string, many: string = one + "s"): string {
  return `${n} ${n === 1 ? one : many}`;
}
