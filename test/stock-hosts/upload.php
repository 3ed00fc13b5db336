<?php
// The upload test's endpoint on a PHP host: it reads the request body to its end before it
// answers, so the client's clock covers every byte, and counts the bytes as it drops them.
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

header('Content-Type: text/plain');
header('Cache-Control: no-store');
echo "received {$receivedBytes} bytes\n";
