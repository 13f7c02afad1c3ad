// Phone entry: the shell registers the root component "call" and the task "task".
import "./src/shell/entry";
