import { createApp as createVueApp } from 'vue'
import App from './app/App.vue'
import { createApp } from './app/boot'
import { createWebKit } from './kit/web'

const kit = createWebKit()
const { stack, onMiddleButton, launch } = createApp(kit)
createVueApp(App, { stack, onMiddleButton }).mount('#app')
void launch()
