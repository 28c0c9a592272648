// Small pictures the demo provider serves itself: its logo and the payment-method icons.

const badge = (label: string, background: string, color = '#ffffff') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="48" viewBox="0 0 96 48"><rect width="96" height="48" rx="10" fill="${background}"/><text x="48" y="31" font-family="Arial, Helvetica, sans-serif" font-size="18" font-weight="700" text-anchor="middle" fill="${color}">${label}</text></svg>`

export const ICONS: Record<string, string> = {
  qris: badge('QRIS', '#ffffff', '#d7262f'),
  ovo: badge('OVO', '#4c2a86'),
  bca: badge('BCA', '#0060af'),
}

export const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><rect width="128" height="128" rx="28" fill="#2563eb"/><path d="M34 92V36h12v24l22-24h15L60 60l25 32H70L52 68l-6 6v18z" fill="#ffffff"/></svg>`

export const COMPANY = {
  name: 'Kelvora Net',
  phone: '6281122334455',
  email: 'halo@kelvora.example',
  address: 'Jl. Jend. Sudirman Kav. 21, Jakarta Selatan',
  website: 'https://kelvora.example',
}
