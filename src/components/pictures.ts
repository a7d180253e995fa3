/** The picture of the cell that fills an odd row; addressed by path so the build keeps it a static file. */
export const appLogo = '/static/app-logo.png'
