/*
 * Loads a local page in Chromium, adds an inline style attribute and a style element from script,
 * and echoes the page's console messages, cut to 120 characters.
 */
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const page = await (await browser.newContext()).newPage();
page.on('console', (m) => console.log('console:', m.text().slice(0, 120)));
await page.goto('http://127.0.0.1:8131/console');
await page.evaluate(() => { document.body.setAttribute('style', 'color:red'); const s = document.createElement('style'); s.textContent='p{}'; document.head.appendChild(s); });
await page.waitForTimeout(300);
await browser.close();
