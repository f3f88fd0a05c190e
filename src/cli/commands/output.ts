// Writing a command's text and waiting until it is handed to the stream, so a process that exits
// right after a command (pipes are asynchronous on macOS) loses none of it.
export function writeAll(stream: NodeJS.WritableStream, text: string): Promise<void> {
  if (text === "") return Promise.resolve();
  return new Promise((resolve) => {
    stream.write(text, () => resolve());
  });
}
