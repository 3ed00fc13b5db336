<?php
// An upload handler that crashes once it has read the body: it reads the request to its end,
// notes how many bytes it read, and kills its own process before it answers anything, as a
// handler that dies on what it was sent does.
$input = fopen('php://input', 'rb');
$receivedBytes = 0;
while (!feof($input)) {
    $chunk = fread($input, 65536);
    if ($chunk === false) {
        break;
    }
    $receivedBytes += strlen($chunk);
}
fclose($input);

file_put_contents(__DIR__ . '/reads/uploads.log', "{$receivedBytes}\n", FILE_APPEND | LOCK_EX);
// SIGKILL: nothing of PHP's own shutdown runs, so no answer goes out.
posix_kill(getmypid(), 9);
