// The compiler run on files of the project with some of their text changed: tests plant a mistake and
// expect the compiler to name it.
import path from 'node:path'
import ts from 'typescript'

export const ROOT = path.resolve(__dirname, '../..')

/** Type-checks the given files (by path, with their text) against the project's own settings. */
export function typeErrors(files: Record<string, string>): Record<string, ts.Diagnostic[]> {
  const config = ts.readConfigFile(path.join(ROOT, 'tsconfig.json'), ts.sys.readFile)
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT)
  const host = ts.createCompilerHost(options)
  const getSourceFile = host.getSourceFile.bind(host)
  host.fileExists = (file) => file in files || ts.sys.fileExists(file)
  host.readFile = (file) => files[file] ?? ts.sys.readFile(file)
  host.getSourceFile = (file, version, ...rest) =>
    file in files ? ts.createSourceFile(file, files[file], version) : getSourceFile(file, version, ...rest)
  const program = ts.createProgram(Object.keys(files), { ...options, noEmit: true }, host)
  return Object.fromEntries(
    Object.keys(files).map((file) => {
      const source = program.getSourceFile(file)!
      return [file, [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)]]
    }),
  )
}

export const messageOf = (d: ts.Diagnostic) => ts.flattenDiagnosticMessageText(d.messageText, '\n')
