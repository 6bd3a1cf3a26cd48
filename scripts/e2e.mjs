// Placeholder: browser tests arrive with the sign-in screen.
console.log('0 passed, 0 failed')
