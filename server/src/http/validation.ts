import type { FastifySchema } from 'fastify'
import type { FastifySchemaValidationError } from 'fastify/types/schema.js'

// Fastify's validation texts are English; the screens show `msg`, so it is written in Chinese here,
// naming the field by the `title` its schema gives it (the field's name when it has none).

type Node = Record<string, unknown>
const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null

/** The title nearest to the failing keyword on the schema path ("#/properties/name/anyOf/0/maxLength"). */
function titleOn(schema: unknown, schemaPath: string): string | undefined {
  let node = schema
  let title: string | undefined
  for (const step of schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean)) {
    if (!isNode(node)) break
    node = node[decodeURIComponent(step).replace(/~1/g, '/').replace(/~0/g, '~')]
    if (isNode(node) && typeof node.title === 'string') title = node.title
  }
  return title
}

function labelOf(e: FastifySchemaValidationError, schema: unknown): string {
  const missing = (e.params as { missingProperty?: unknown }).missingProperty
  if (e.keyword === 'required' && typeof missing === 'string') {
    const properties = isNode(schema) ? titleOn(schema, `${e.schemaPath.replace(/\/required$/, '')}/properties/${missing}`) : undefined
    return properties ?? missing
  }
  const field = (e.instancePath ?? '').split('/').filter(Boolean).at(-1) ?? ''
  return field === '' ? '' : titleOn(schema, e.schemaPath) ?? field
}

const CONTEXTS: Record<string, keyof FastifySchema> = { body: 'body', querystring: 'querystring', params: 'params', headers: 'headers' }

/** One Chinese sentence for the first validation failure of a request part ("body", "querystring", ...). */
export function validationMessage(errors: FastifySchemaValidationError[], context: string | undefined, route: FastifySchema | undefined): string {
  const e = errors[0]
  if (!e) return '请求参数有误'
  const part = context ? CONTEXTS[context] : undefined
  const label = labelOf(e, part && route ? route[part] : undefined)
  const name = label ? `「${label}」` : ''
  switch (e.keyword) {
    case 'required':
      return `缺少参数${name}`
    case 'maxLength':
      return `参数${name}过长`
    case 'minLength':
      return label === '' ? '请求参数有误' : `请填写${name}`
    case 'additionalProperties':
      return '请求中含有无法识别的参数'
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
    case 'pattern':
    case 'format':
      return `参数${name}的值不正确`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数${name}超出范围`
    case 'type':
      return name ? `参数${name}的类型不正确` : '请求内容格式不正确'
    default:
      return `参数${name}不正确`
  }
}
