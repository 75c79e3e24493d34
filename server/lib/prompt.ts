// A password typed at a terminal: read without echo, so it is not left on the screen.
import { stdin, stderr } from 'node:process'

/** Reads one line from the terminal without showing it; Ctrl-C aborts. */
export function hiddenLine(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    stderr.write(question)
    let text = ''
    stdin.setRawMode(true)
    stdin.resume()
    stdin.setEncoding('utf8')
    const done = (error?: Error) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      stderr.write('\n')
      if (error) reject(error)
      else resolve(text)
    }
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done()
        if (char === '\u0003') return done(new Error('cancelled'))
        if (char === '\u007f' || char === '\b') text = text.slice(0, -1)
        else if (char >= ' ') text += char
      }
    }
    stdin.on('data', onData)
  })
}
