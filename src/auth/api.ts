import { readAnswer, shaped } from './answerShape'
import type { ApiClient, ApiResponse } from './apiClient'
import { CompanyAnswer, LoginAnswer as LoginShape, PlainAnswer } from './schemas'

// Sign-in requests of the billing server.

export interface User {
  id?: number | string
  name?: string
  email?: string
  phone?: string
  [field: string]: unknown
}

export interface Company {
  name?: string
  logo?: string
  /** Text, though some servers send the number as a JSON number. */
  phone?: string | number
  [field: string]: unknown
}

export interface LoginAnswer {
  token: string
  user?: User
}

// Each answer is read through its declared shape here, once.
export const authApi = (api: ApiClient) => ({
  login: (identifier: string, password: string): Promise<ApiResponse<LoginAnswer>> =>
    shaped(LoginShape, api.post('/auth/login', { identifier, password })),
  /** The company record, wherever the server put it; null when there is none. */
  company: async (): Promise<Company | null> => readAnswer(CompanyAnswer, await api.get('/auth/company')),
  /** Ends `token`'s session on the server; sent after the local sign-out, so with the token given. */
  logout: (token: string, signal: AbortSignal) =>
    shaped(PlainAnswer, api.post('/auth/logout', undefined, { token, signal })),
  forgotPassword: (identifier: string) =>
    shaped(PlainAnswer, api.post('/auth/forgot-password', { identifier })),
})
