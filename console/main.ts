// The console page's entry: connects to the server and draws the console shell.
import { createConsoleApi } from './console-api.ts';
import { ConsoleApp } from './console-app.ts';

const app = document.querySelector<ConsoleApp>('console-app') ?? document.body.appendChild(new ConsoleApp());
app.connection = createConsoleApi();
