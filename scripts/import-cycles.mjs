// Fails when modules import each other round, type-only and dynamic imports included, in the server, the
// contract and the app. dpdm reads the TypeScript modules; the script blocks of the app's views are read here,
// since dpdm takes a `.vue` file for a leaf.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseCircular, parseDependencyTree, prettyCircular } from 'dpdm'
import ts from 'typescript'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dirs = process.argv.slice(2).length ? process.argv.slice(2) : ['server/src', 'contract/src', 'app/src']

const tree = await parseDependencyTree(
  dirs.flatMap((dir) => [`${dir}/**/*.ts`, `${dir}/**/*.vue`]),
  { cwd: root, context: root, extensions: ['.ts', '.vue', '.js', '.mjs', '.json'], js: ['.ts', '.js', '.mjs'] },
)

/** The modules a view's script blocks import, as dpdm records them. */
function scriptImports(id, code) {
  const found = []
  for (const [, body] of code.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
    const source = ts.createSourceFile(id, body, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
    const visit = (node) => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
        found.push({ request: node.moduleSpecifier.text, kind: 'StaticImport' })
      } else if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments.length === 1 &&
        ts.isStringLiteral(node.arguments[0])
      ) {
        found.push({ request: node.arguments[0].text, kind: 'DynamicImport' })
      }
      ts.forEachChild(node, visit)
    }
    visit(source)
  }
  return found
}

// The tree's ids are paths relative to the root.
const resolve = (issuer, request) => path.relative(root, path.resolve(root, path.dirname(issuer), request))
for (const id of Object.keys(tree)) {
  if (!id.endsWith('.vue')) continue
  const code = await readFile(path.join(root, id), 'utf8')
  // Only our own modules can close a loop; packages are left out, as dpdm leaves them unread.
  tree[id] = scriptImports(id, code)
    .filter(({ request }) => request.startsWith('.'))
    .map(({ request, kind }) => ({ issuer: id, request, kind, id: resolve(id, request) }))
    .filter((dependency) => Object.hasOwn(tree, dependency.id))
}

const circulars = parseCircular(tree)
if (circulars.length) {
  console.error(`Modules that import each other round:\n${prettyCircular(circulars)}`)
  process.exit(1)
}
console.log(`No import cycle in ${Object.keys(tree).length} modules of ${dirs.join(', ')}.`)
