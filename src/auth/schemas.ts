import { id, message, numOrText, part, text, v } from './answerShape'

// Declared shapes of the sign-in answers.

const User = v.object({
  id: v.fallback(v.optional(id()), undefined),
  name: text(),
  email: text(),
  phone: text(),
})

/** No sign-in without a token: an answer without one is a failed login. */
export const LoginAnswer = v.object({
  token: v.pipe(v.string(), v.minLength(1), v.maxLength(4_000)),
  user: part(User),
})

export const Company = v.object({ name: text(), logo: text(4_000), phone: numOrText() })

/** The company record stands under `data`, or at the top level on some servers. */
export const CompanyAnswer = v.pipe(
  v.unknown(),
  v.transform((body) => {
    const holder = v.safeParse(v.object({ data: v.record(v.string(), v.unknown()) }), body)
    return v.parse(part(Company), holder.success ? holder.output.data : body) ?? null
  }),
)

export const PlainAnswer = v.object({
  success: v.fallback(v.optional(v.boolean()), undefined),
  message: message(),
})
