// Where the server's log lines go. Losing the log must never cost the service: a target that fails (a
// full disk, a closed pipe) is reported once on stderr and dropped, and requests go on being answered.
import { closeSync, openSync, renameSync, statSync, writeSync } from 'node:fs'

export interface LogOutput {
  /** What pino writes each line to. */
  write(line: string): boolean
  /** Reopens a file target (after an outside rotation moved it away); brings a dropped target back. */
  reopen(): void
  /** False once the target failed and was dropped. */
  readonly working: boolean
}

function tellStderr(text: string): void {
  // stderr may sit on the same full disk: nothing more can be done then.
  try {
    writeSync(2, text + '\n')
  } catch {
    /* nowhere left to say it */
  }
}

function describe(error: unknown): string {
  const e = error as NodeJS.ErrnoException
  return e?.code ? `${e.code}: ${e.message}` : String(e?.message ?? error)
}

/**
 * Writes to an already open descriptor (standard output by default). Writes are synchronous so a
 * failure is seen at the line that caused it, not as an 'error' event nobody listens to.
 */
export function descriptorOutput(fd = 1, name = 'standard output', report = tellStderr): LogOutput {
  let working = true
  return {
    get working() {
      return working
    },
    write(line) {
      if (!working) return true
      try {
        writeLine(fd, line)
      } catch (error) {
        working = false
        report(`Log output to ${name} failed (${describe(error)}): logging is off from now on.`)
      }
      return true
    },
    reopen() {
      working = true
    },
  }
}

/** A pipe reader that is slow answers EAGAIN: wait for it rather than call the log broken. */
function writeLine(fd: number, line: string): void {
  const bytes = Buffer.from(line)
  let done = 0
  let waits = 0
  while (done < bytes.length) {
    try {
      done += writeSync(fd, bytes, done)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN' || ++waits > 1000) throw error
    }
  }
}

export interface FileOutputOptions {
  /** When the file would grow past this, it is moved to `<file>.1` (replacing the one before) and begun anew. */
  maxBytes: number
  /** Where the one notice of a failure goes (stderr). */
  report?: (text: string) => void
}

/**
 * Appends to a file that stays under `maxBytes` by keeping one previous file beside it. `reopen()` is
 * the hook for an outside rotation (SIGHUP after logrotate moved the file).
 */
export function fileOutput(file: string, options: FileOutputOptions): LogOutput {
  let fd: number | undefined
  let size = 0
  let working = true

  const fail = (error: unknown) => {
    working = false
    if (fd !== undefined) {
      try {
        closeSync(fd)
      } catch {
        /* already gone */
      }
      fd = undefined
    }
    ;(options.report ?? tellStderr)(
      `Log file ${file} failed (${describe(error)}): logging is off until the log is reopened (SIGHUP).`,
    )
  }
  const open = () => {
    fd = openSync(file, 'a')
    size = statSync(file).size
  }
  const rotate = () => {
    if (fd !== undefined) closeSync(fd)
    fd = undefined
    renameSync(file, file + '.1')
    open()
  }
  try {
    open()
  } catch (error) {
    fail(error)
  }

  return {
    get working() {
      return working
    },
    write(line) {
      if (!working) return true
      try {
        const length = Buffer.byteLength(line)
        if (size > 0 && size + length > options.maxBytes) rotate()
        writeLine(fd!, line)
        size += length
      } catch (error) {
        fail(error)
      }
      return true
    },
    reopen() {
      try {
        if (fd !== undefined) closeSync(fd)
        fd = undefined
        open()
        working = true
      } catch (error) {
        if (working) fail(error)
      }
    },
  }
}
