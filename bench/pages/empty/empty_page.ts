/** The floor of the start-up figures: a page with one button and nothing else, built like the app. */
const button = document.createElement('button');
button.textContent = 'OK';
document.getElementById('root')!.append(button);
