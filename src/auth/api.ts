import type { ApiClient } from './apiClient'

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
  user: User
}

export const authApi = (api: ApiClient) => ({
  login: (identifier: string, password: string) =>
    api.post<LoginAnswer>('/auth/login', { identifier, password }),
  company: () => api.get<{ data?: Company } & Company>('/auth/company'),
  /** Ends `token`'s session on the server; sent after the local sign-out, so with the token given. */
  logout: (token: string, signal: AbortSignal) =>
    api.post<{ success?: boolean }>('/auth/logout', undefined, { token, signal }),
  forgotPassword: (identifier: string) =>
    api.post<{ success?: boolean; message?: string }>('/auth/forgot-password', { identifier }),
})
