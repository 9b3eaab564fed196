import type { FastifySchemaValidationError } from 'fastify/types/schema.js'

// Fastify's validation texts are English; the screens show `msg`, so it is written in Chinese here.

const fieldLabels: Record<string, string> = {
  phone: '手机号', code: '验证码', keyword: '搜索内容', level: '级别', id: '编号',
  userName: '姓名', mobilePhone: '手机号', plateNumber: '车牌号', number: '行驶里程',
  provinceName: '上牌省份', cityName: '上牌城市', regionProvinceName: '估值省份', regionName: '估值城市',
  carTime: '上牌日期', carName: '品牌车型', assessPrice: '估值', url: '图片地址',
  newCarId: '新车', oldCarId: '旧车', name: '昵称', sex: '性别', username: '手机号', password: '密码',
  oldPassword: '旧密码', newPassword: '新密码', confirmPassword: '确认密码', uuid: '验证码编号',
  login: '账号', role: '角色', status: '状态', note: '备注', from: '开始日期', to: '结束日期', city: '城市', text: '搜索内容',
  order: '排序', cursor: '翻页位置', limit: '每页条数', staffId: '跟进人', action: '操作',
  badge: '标识字母', brandId: '品牌', body: '车身', colour: '颜色', priceMin: '二手最低价', newPriceMin: '新车最低价',
  newPriceMax: '新车最高价', hidden: '隐藏', csv: '导入文件', assignee: '跟进人',
}

const label = (field: string) => fieldLabels[field] ?? field

function fieldOf(e: FastifySchemaValidationError): string {
  if (e.keyword === 'required' && typeof (e.params as { missingProperty?: string }).missingProperty === 'string')
    return (e.params as { missingProperty: string }).missingProperty
  const path = (e.instancePath ?? '').split('/').filter(Boolean)
  return path.at(-1) ?? ''
}

/** One Chinese sentence for the first validation failure. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const e = errors[0]
  if (!e) return '请求参数有误'
  const field = fieldOf(e)
  const name = field ? `「${label(field)}」` : ''
  switch (e.keyword) {
    case 'required':
      return `缺少参数${name}`
    case 'maxLength':
      return `参数${name}过长`
    case 'minLength':
      return field === '' ? '请求参数有误' : `请填写${name}`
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
