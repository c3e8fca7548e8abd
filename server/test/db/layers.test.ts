/*
 * Reads the server's sources as syntax trees and checks two rules: SQL is built or run only in the
 * db folder, and that folder imports only from itself and the modules below it. Files are listed
 * and parsed, and offenders applies statementsIn or importsOf to each and keeps the findings by
 * file. No types are resolved, so matching goes by the names in the syntax. The last test tries
 * the statement scan on a small sample, since a scan that finds nothing would let the first rule
 * pass unnoticed.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

/**
 * Worked out from this file's own place, so the folder from which the tests are started does not
 * matter.
 */
const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src')
const DB = path.join(SRC, 'db')
/** What the data layer may import from beside itself: the modules below it. */
const BELOW_DB = [path.join(SRC, 'time')]

/** Calls that build or run a statement: Kysely's builders and Db's raw writes; RAW: Db's raw reads (`db.read.get`). */
const BUILDERS = new Set([
  'selectFrom',
  'selectNoFrom',
  'insertInto',
  'updateTable',
  'deleteFrom',
  'replaceInto',
  'mergeInto',
  'executeQuery',
  'writeAll',
])
/**
 * Names this common count only when called on something named read; otherwise any Map or cache
 * would be reported.
 */
const RAW = new Set(['get', 'all', 'byKey'])

const sourceFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    return e.isDirectory() ? sourceFiles(full) : e.name.endsWith('.ts') ? [full] : []
  })

/**
 * The last argument sets the parent links, without which getStart and getText could not find the
 * source text from a node.
 */
const parse = (file: string) => ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true)
/**
 * A relative path that climbs out begins with two dots: from src/db, src/media/store.ts is
 * ../media/store.ts. The folder itself gives an empty path and counts as within.
 */
const within = (file: string, dir: string) => !path.relative(dir, file).startsWith('..')

function walk(node: ts.Node, visit: (n: ts.Node) => void): void {
  visit(node)
  node.forEachChild((child) => walk(child, visit))
}

/** Each statement a file builds or runs, as `line: code`. */
function statementsIn(source: ts.SourceFile): string[] {
  const found: string[] = []
  // The compiler counts from 0, hence the 1 added.
  const note = (n: ts.Node) =>
    found.push(`${source.getLineAndCharacterOfPosition(n.getStart()).line + 1}: ${n.getText().slice(0, 60)}`)
  walk(source, (n) => {
    // Comes before the check for calls, because a tagged template is not a call and would be left
    // out by the return below.
    if (ts.isTaggedTemplateExpression(n) && ts.isIdentifier(n.tag) && n.tag.text === 'sql') note(n)
    if (!ts.isCallExpression(n) || !ts.isPropertyAccessExpression(n.expression)) return
    const { name, expression: on } = n.expression
    const raw = RAW.has(name.text) && ts.isPropertyAccessExpression(on) && on.name.text === 'read'
    // sql.raw(…), sql.ref(…) and the like
    const sqlPiece = ts.isIdentifier(on) && on.text === 'sql'
    // In selectFrom(…).execute() both parts are calls, but only the first name is in the set, so a
    // chain is noted once.
    if (BUILDERS.has(name.text) || raw || sqlPiece) note(n)
  })
  return found
}

/** The relative modules a file imports or re-exports, statically or on demand, as absolute paths. */
function importsOf(source: ts.SourceFile): string[] {
  const specifiers: string[] = []
  walk(source, (n) => {
    // An export list without "from" has no module specifier and is passed over.
    if ((ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) && n.moduleSpecifier)
      specifiers.push((n.moduleSpecifier as ts.StringLiteral).text)
    if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [target] = n.arguments
      specifiers.push(target && ts.isStringLiteralLike(target) ? target.text : '<computed>')
    }
  })
  // Package names do not begin with a dot and drop out here, so only the project's own modules are
  // judged.
  return specifiers
    .filter((s) => s.startsWith('.') || s === '<computed>')
    .map((s) => path.resolve(path.dirname(source.fileName), s))
}

/**
 * Files with no findings are left out, so an empty object means that the rule holds.
 */
const offenders = (files: string[], find: (source: ts.SourceFile) => string[]) =>
  Object.fromEntries(
    files.map((file) => [path.relative(SRC, file), find(parse(file))] as const).filter(([, found]) => found.length > 0),
  )

/** A folder, the folders its files may import from, and its files known to import from elsewhere. */
type Layer = [name: string, dir: string, allowed: string[]]

describe('the data layer', () => {
  const files = sourceFiles(SRC)

  it('holds every SQL statement: no other module builds or runs one', () => {
    const found = offenders(
      files.filter((f) => !within(f, DB)),
      statementsIn,
    )
    // Only the file names are compared; the message carries the statements found in each.
    expect(Object.keys(found).sort(), JSON.stringify(found, null, 2)).toEqual([])
  })

  // The modules below db get only their own folders as allowed, so they may not import db back and
  // dependencies run one way.
  it.each<Layer>([
    ['db', DB, [DB, ...BELOW_DB]],
    ...BELOW_DB.map((dir): Layer => [path.relative(SRC, dir), dir, BELOW_DB]),
  ])('%s/ imports only from itself and the modules below it', (_, layer, allowed) => {
    const upward = offenders(
      files.filter((f) => within(f, layer)),
      (source) =>
        importsOf(source)
          .filter((target) => !allowed.some((dir) => within(target, dir)))
          .map((target) => path.relative(SRC, target)),
    )
    expect(Object.keys(upward).sort(), JSON.stringify(upward, null, 2)).toEqual([])
  })

  it('is told apart by the scan: a statement in a comment or a text is none, a built or raw one is', () => {
    const source = ts.createSourceFile(
      'probe.ts',
      [
        '// db.kysely.selectFrom("merchants")',
        'const text = "deleteFrom(x)"',
        'await db.kysely.selectFrom("merchants").execute()',
        'await trx.updateTable("orders").execute()',
        'await sql`SELECT 1`.execute(k)',
        'await db.read.get("SELECT 1 AS ok")',
        'await cache.get("key")',
        'const order = sql.raw("id DESC")',
      ].join('\n'),
      ts.ScriptTarget.Latest,
      true,
    )
    // The sample's first two lines are a comment and a string, and the seventh calls get on
    // something not named read. The template line appears once, as the execute after it is not
    // counted.
    expect(statementsIn(source).map((s) => Number(s.split(':')[0]))).toEqual([3, 4, 5, 6, 8])
  })
})
