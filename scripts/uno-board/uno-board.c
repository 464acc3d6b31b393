// A simulated Arduino Uno on libsimavr: an ATmega328P at 16 MHz paced to the wall clock, running
// the core's bootloader and the sketch written through it, its UART0 on a pty behind a stable link.
// Opening the port resets the board, as the DTR line of a real Uno does; the flash is kept in
// "<link>.flash" between runs. Usage: uno-board <link path> <bootloader .hex>
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/file.h>
#include <sys/inotify.h>
#include <sys/prctl.h>
#include <sys/stat.h>
#include <termios.h>
#include <time.h>
#include <unistd.h>

#include "avr_uart.h"
#include "sim_avr.h"
#include "sim_core.h"
#include "sim_io.h"

enum {
	F_CPU = 16000000,
	FLASH_BYTES = 32768,
	// Between slices the port is served and the clock caught up: 1 ms of the board's time.
	SLICE_CYCLES = F_CPU / 1000,
	// The flash file is brought up to date this often (in slices) when the sketch was rewritten.
	SAVE_EVERY_SLICES = 20,
	// Bytes waiting for the UART, and bytes it sent that the port has not taken yet.
	BUFFER_BYTES = 4096,
	WDTCSR = 0x60,
	WDTCSR_WDE_WDCE = 0x18,
	UCSR0A = 0xc0,
	UCSR0A_U2X0 = 0x02,
	UBRR0L = 0xc4,
	UBRR0H = 0xc5,
	// A start bit, eight data bits and a stop bit.
	BITS_PER_BYTE = 10,
};
// Further behind the wall clock than this (the machine was busy), the board does not rush to catch up.
static const uint64_t LAG_LIMIT_NS = 20 * 1000 * 1000;
static const uint64_t SLICE_NS = 1000 * 1000;

struct board {
	avr_t *avr;
	const char *link;
	char pty_name[128];
	int master;
	// Opens and closes of the pty's other side (inotify), whether somebody holds it now, and whether
	// a close was seen that may have been the last.
	int watch;
	int held, closed;
	// The UART's receiver takes bytes.
	int xon;
	avr_irq_t *uart_input;
	uint8_t in[BUFFER_BYTES];
	size_t in_pos, in_len;
	// The cycle at which the next byte from the port has reached the receiver, at the board's baud.
	avr_cycle_count_t in_due;
	uint8_t out[BUFFER_BYTES];
	size_t out_len;
	uint32_t boot_start;
	int flash_fd;
	uint8_t saved[FLASH_BYTES];
	// The moment the board's cycle count was last matched with the wall clock.
	uint64_t base_ns;
	avr_cycle_count_t base_cycle;
};

static volatile sig_atomic_t stopping;
// The flash file this start made, removed again should the start fail.
static char made_flash[4096];

static void on_signal(int signal_number)
{
	(void)signal_number;
	stopping = 1;
}

static void fail(const char *format, ...)
{
	va_list args;
	va_start(args, format);
	fputs("uno-board: ", stderr);
	vfprintf(stderr, format, args);
	fputc('\n', stderr);
	va_end(args);
	if (made_flash[0])
		unlink(made_flash);
	exit(1);
}

static uint64_t now_ns(void)
{
	struct timespec now;
	clock_gettime(CLOCK_MONOTONIC, &now);
	return (uint64_t)now.tv_sec * 1000000000u + (uint64_t)now.tv_nsec;
}

static uint64_t board_ns(const struct board *b)
{
	return (b->avr->cycle - b->base_cycle) * 1000u / (F_CPU / 1000000);
}

static void match_clock(struct board *b)
{
	b->base_ns = now_ns();
	b->base_cycle = b->avr->cycle;
}

static int hex_digits(const char *text, int count)
{
	int value = 0;
	for (int i = 0; i < count; i++) {
		char c = text[i];
		int digit = c >= '0' && c <= '9' ? c - '0' : c >= 'A' && c <= 'F' ? c - 'A' + 10 : c >= 'a' && c <= 'f' ? c - 'a' + 10 : -1;
		if (digit < 0)
			return -1;
		value = value * 16 + digit;
	}
	return value;
}

// Reads an Intel HEX file into the flash; gives the lowest address it holds. Bytes past the end of
// flash are left out, as no chip has room for them (Debian's optiboot_atmega328.hex has 20).
static uint32_t load_hex(avr_t *avr, const char *path)
{
	FILE *file = fopen(path, "r");
	if (!file)
		fail("cannot read the bootloader %s: %s", path, strerror(errno));
	char line[600];
	uint32_t base = 0, lowest = UINT32_MAX;
	int number = 0, ended = 0;
	while (!ended && fgets(line, sizeof line, file)) {
		number++;
		if (line[0] != ':')
			continue;
		int length = hex_digits(line + 1, 2), address = hex_digits(line + 3, 4), type = hex_digits(line + 7, 2);
		if (length < 0 || address < 0 || type < 0 || strlen(line) < 11u + 2u * (unsigned)length)
			fail("%s, line %d: not an Intel HEX record", path, number);
		uint8_t bytes[256];
		unsigned sum = (unsigned)length + (unsigned)(address >> 8) + (unsigned)address + (unsigned)type;
		for (int i = 0; i <= length; i++) {
			int byte = hex_digits(line + 9 + 2 * i, 2);
			if (byte < 0)
				fail("%s, line %d: not an Intel HEX record", path, number);
			if (i < length)
				bytes[i] = (uint8_t)byte;
			sum += (unsigned)byte;
		}
		if (sum & 0xff)
			fail("%s, line %d: wrong checksum", path, number);
		if (type == 0) {
			for (int i = 0; i < length; i++) {
				uint32_t at = base + (uint32_t)address + (uint32_t)i;
				if (at >= FLASH_BYTES)
					continue;
				avr->flash[at] = bytes[i];
				if (at < lowest)
					lowest = at;
			}
		} else if (type == 1) {
			ended = 1;
		} else if (type == 2 && length == 2) {
			base = (uint32_t)(bytes[0] << 8 | bytes[1]) << 4;
		} else if (type == 4 && length == 2) {
			base = (uint32_t)(bytes[0] << 8 | bytes[1]) << 16;
		}
		// Types 3 and 5 name a start address, which a bootloader started by the reset vector has no use for.
	}
	fclose(file);
	if (lowest == UINT32_MAX)
		fail("%s holds no code for the flash", path);
	return lowest;
}

// The board's memory: "<link>.flash", the whole flash as raw bytes, locked while this board runs.
static int open_flash(struct board *b)
{
	char path[sizeof made_flash];
	if (snprintf(path, sizeof path, "%s.flash", b->link) >= (int)sizeof path)
		fail("the link path is too long");
	b->flash_fd = open(path, O_RDWR | O_CREAT | O_CLOEXEC, 0600);
	if (b->flash_fd < 0)
		fail("cannot open the flash file %s: %s", path, strerror(errno));
	if (flock(b->flash_fd, LOCK_EX | LOCK_NB) != 0)
		fail("another simulated board already runs on %s", b->link);
	struct stat about;
	if (fstat(b->flash_fd, &about) != 0)
		fail("cannot read the flash file %s: %s", path, strerror(errno));
	if (about.st_size == 0) {
		memcpy(made_flash, path, sizeof made_flash);
		return 0;
	}
	if (about.st_size != FLASH_BYTES || pread(b->flash_fd, b->avr->flash, FLASH_BYTES, 0) != FLASH_BYTES)
		fail("%s is not a flash image of %d bytes; move it away to start with an empty board", path, FLASH_BYTES);
	return 1;
}

static void save_flash(struct board *b, int always)
{
	if (!always && memcmp(b->saved, b->avr->flash, FLASH_BYTES) == 0)
		return;
	if (pwrite(b->flash_fd, b->avr->flash, FLASH_BYTES, 0) != FLASH_BYTES) {
		fprintf(stderr, "uno-board: cannot write the flash file of %s: %s\n", b->link, strerror(errno));
		return;
	}
	memcpy(b->saved, b->avr->flash, FLASH_BYTES);
}

// Hands the receiver the next waiting byte once it has had the time a byte takes on the line at
// the baud the sketch set (simavr alone lets the firmware read twice as fast).
static void feed_uart(struct board *b)
{
	avr_t *avr = b->avr;
	if (!b->xon || b->in_pos == b->in_len || avr->cycle < b->in_due)
		return;
	unsigned divisor = (unsigned)(avr->data[UBRR0H] & 0x0f) << 8 | avr->data[UBRR0L];
	unsigned cycles_per_bit = (divisor + 1) * (avr->data[UCSR0A] & UCSR0A_U2X0 ? 8 : 16);
	b->in_due = avr->cycle + (avr_cycle_count_t)cycles_per_bit * BITS_PER_BYTE;
	avr_raise_irq(b->uart_input, b->in[b->in_pos++]);
	if (b->in_pos == b->in_len)
		b->in_pos = b->in_len = 0;
}

static void on_uart_output(struct avr_irq_t *irq, uint32_t value, void *param)
{
	(void)irq;
	struct board *b = param;
	// With the port closed, or its reader too slow, the bytes are lost, as on a real line.
	if (b->held && b->out_len < sizeof b->out)
		b->out[b->out_len++] = (uint8_t)value;
}

static void on_uart_xon(struct avr_irq_t *irq, uint32_t value, void *param)
{
	(void)irq;
	(void)value;
	struct board *b = param;
	b->xon = 1;
}

static void on_uart_xoff(struct avr_irq_t *irq, uint32_t value, void *param)
{
	(void)irq;
	struct board *b = param;
	if (value)
		b->xon = 0;
}

// The reset pin pulled low and released: the bootloader starts and, seeing EXTRF, waits for avrdude.
static void reset_board(struct board *b)
{
	avr_reset(b->avr);
	avr_regbit_set(b->avr, b->avr->reset_flags.extrf);
	b->xon = 0;
	b->in_pos = b->in_len = b->out_len = 0;
	b->in_due = 0;
	match_clock(b);
}

// Debian's optiboot_atmega328.hex outgrew the 512-byte boot section: its appStart lies past the end
// of flash, so its call wraps into the sketch's vectors with the watchdog still on (the sketch would
// reset every 16 ms). Where the bootloader hands over, the board does what appStart means to:
// watchdog off, the stack at the top of RAM, the sketch from its start.
static void hand_over(struct board *b)
{
	avr_t *avr = b->avr;
	avr_io_write_t write = avr->io[AVR_DATA_TO_IO(WDTCSR)].w.c;
	void *param = avr->io[AVR_DATA_TO_IO(WDTCSR)].w.param;
	if (write) {
		write(avr, WDTCSR, WDTCSR_WDE_WDCE, param);
		write(avr, WDTCSR, 0, param);
	}
	_avr_sp_set(avr, avr->ramend);
	avr->pc = 0;
}

static void make_port(struct board *b)
{
	b->master = posix_openpt(O_RDWR | O_NOCTTY | O_CLOEXEC);
	if (b->master < 0 || grantpt(b->master) != 0 || unlockpt(b->master) != 0 || ptsname_r(b->master, b->pty_name, sizeof b->pty_name) != 0)
		fail("cannot make a pty: %s", strerror(errno));
	struct termios settings;
	if (tcgetattr(b->master, &settings) == 0) {
		cfmakeraw(&settings);
		cfsetspeed(&settings, B115200);
		tcsetattr(b->master, TCSANOW, &settings);
	}
	fcntl(b->master, F_SETFL, fcntl(b->master, F_GETFL) | O_NONBLOCK);
	// The master's POLLHUP tells whether somebody holds the other side at the moment it is asked;
	// inotify tells of every open, also one right after a close.
	b->watch = inotify_init1(IN_NONBLOCK | IN_CLOEXEC);
	if (b->watch < 0 || inotify_add_watch(b->watch, b->pty_name, IN_OPEN | IN_CLOSE) < 0)
		fail("cannot watch %s: %s", b->pty_name, strerror(errno));

	struct stat about;
	if (lstat(b->link, &about) == 0) {
		// Holding the flash file's lock, this board owns the link: one left there was a killed run's.
		if (!S_ISLNK(about.st_mode))
			fail("%s exists and is not a link; not replacing it", b->link);
		unlink(b->link);
	}
	if (symlink(b->pty_name, b->link) != 0)
		fail("cannot make the link %s: %s", b->link, strerror(errno));
}

static void remove_link(struct board *b)
{
	char target[sizeof b->pty_name];
	ssize_t length = readlink(b->link, target, sizeof target - 1);
	if (length < 0)
		return;
	target[length] = 0;
	if (strcmp(target, b->pty_name) == 0)
		unlink(b->link);
}

// The last holder let go: what was on its way is lost.
static void port_closed(struct board *b)
{
	b->held = b->closed = 0;
	b->in_pos = b->in_len = b->out_len = 0;
}

// Follows the opens and closes of the port. An open while nobody held it, or after a close that
// may have been the last, resets the board. Events of one kind in a row arrive as one, so they are
// not counted: after a close, the master says whether somebody still holds the port, and a reopen
// that made it so has queued its open by then, which one more read finds.
static void follow_port(struct board *b)
{
	char events[4096] __attribute__((aligned(__alignof__(struct inotify_event))));
	enum { QUIET, CLOSE_SEEN, STILL_HELD } check = QUIET;
	for (;;) {
		ssize_t length = read(b->watch, events, sizeof events);
		if (length <= 0) {
			if (check == CLOSE_SEEN) {
				struct pollfd master = { .fd = b->master, .events = 0 };
				if (poll(&master, 1, 0) == 1 && master.revents & POLLHUP) {
					port_closed(b);
					return;
				}
				check = STILL_HELD;
				continue;
			}
			// Nobody reopened the port: the close was not the last one.
			if (check == STILL_HELD)
				b->closed = 0;
			return;
		}
		for (char *at = events; at < events + length; at += sizeof(struct inotify_event) + ((struct inotify_event *)at)->len) {
			uint32_t mask = ((struct inotify_event *)at)->mask;
			if (mask & IN_OPEN) {
				if (!b->held || b->closed)
					reset_board(b);
				b->held = 1;
				b->closed = 0;
			}
			if (mask & IN_CLOSE) {
				b->closed = 1;
				check = CLOSE_SEEN;
			}
		}
	}
}

// Waits up to the timeout for the port, moving bytes between it and the UART.
static void serve_port(struct board *b, uint64_t timeout_ns)
{
	struct pollfd ports[2] = {
		{ .fd = b->watch, .events = POLLIN },
		{ .fd = b->held ? b->master : -1, .events = (b->in_len == 0 ? POLLIN : 0) | (b->out_len > 0 ? POLLOUT : 0) },
	};
	struct timespec timeout = { .tv_sec = (time_t)(timeout_ns / 1000000000u), .tv_nsec = (long)(timeout_ns % 1000000000u) };
	if (ppoll(ports, 2, &timeout, NULL) <= 0)
		return;
	if (ports[0].revents & POLLIN) {
		follow_port(b);
		return;
	}
	if (ports[1].revents & POLLHUP) {
		port_closed(b);
		return;
	}
	if (ports[1].revents & POLLIN) {
		ssize_t got = read(b->master, b->in, sizeof b->in);
		if (got > 0) {
			b->in_pos = 0;
			b->in_len = (size_t)got;
		}
	}
	if (ports[1].revents & POLLOUT) {
		ssize_t sent = write(b->master, b->out, b->out_len);
		if (sent > 0) {
			memmove(b->out, b->out + sent, b->out_len - (size_t)sent);
			b->out_len -= (size_t)sent;
		}
	}
}

static void run_slice(struct board *b)
{
	avr_t *avr = b->avr;
	avr_cycle_count_t end = avr->cycle + SLICE_CYCLES;
	while (avr->cycle < end) {
		avr_flashaddr_t from = avr->pc;
		int state = avr_run(avr);
		if (state == cpu_Done || state == cpu_Crashed)
			return;
		if (from >= b->boot_start && avr->pc < b->boot_start)
			hand_over(b);
		feed_uart(b);
	}
}

// Sleeping is paced with everything else in the main loop.
static void sleep_nothing(avr_t *avr, avr_cycle_count_t cycles)
{
	(void)avr;
	(void)cycles;
}

static void connect_uart(struct board *b)
{
	uint32_t flags = 0;
	// Neither a copy of every line on stdout nor a sleep on every status poll.
	avr_ioctl(b->avr, AVR_IOCTL_UART_SET_FLAGS('0'), &flags);
	b->uart_input = avr_io_getirq(b->avr, AVR_IOCTL_UART_GETIRQ('0'), UART_IRQ_INPUT);
	avr_irq_register_notify(avr_io_getirq(b->avr, AVR_IOCTL_UART_GETIRQ('0'), UART_IRQ_OUTPUT), on_uart_output, b);
	avr_irq_register_notify(avr_io_getirq(b->avr, AVR_IOCTL_UART_GETIRQ('0'), UART_IRQ_OUT_XON), on_uart_xon, b);
	avr_irq_register_notify(avr_io_getirq(b->avr, AVR_IOCTL_UART_GETIRQ('0'), UART_IRQ_OUT_XOFF), on_uart_xoff, b);
}

int main(int argc, char **argv)
{
	if (argc != 3) {
		fprintf(stderr, "usage: uno-board <link path> <bootloader .hex>\n");
		return 2;
	}
	static struct board board;
	struct board *b = &board;
	b->link = argv[1];

	// Started by npm or a test, the board ends with whoever started it.
	pid_t parent = getppid();
	prctl(PR_SET_PDEATHSIG, SIGTERM);
	struct sigaction action = { .sa_handler = on_signal };
	sigemptyset(&action.sa_mask);
	sigaction(SIGTERM, &action, NULL);
	sigaction(SIGINT, &action, NULL);
	sigaction(SIGHUP, &action, NULL);
	if (getppid() != parent)
		return 0;

	b->avr = avr_make_mcu_by_name("atmega328p");
	if (!b->avr || avr_init(b->avr) != 0)
		fail("libsimavr has no atmega328p");
	b->avr->frequency = F_CPU;
	b->avr->sleep = sleep_nothing;
	int kept = open_flash(b);
	b->boot_start = load_hex(b->avr, argv[2]);
	memcpy(b->saved, b->avr->flash, FLASH_BYTES);
	// The fuses of a Uno: the reset vector points at the boot section.
	b->avr->reset_pc = b->boot_start;
	b->avr->pc = b->boot_start;
	connect_uart(b);
	make_port(b);
	// A new board's file holds its empty flash from the start.
	save_flash(b, !kept);
	made_flash[0] = 0;

	printf("ready %s\n", b->link);
	fflush(stdout);
	match_clock(b);
	for (unsigned slice = 1; !stopping; slice++) {
		if (slice % SAVE_EVERY_SLICES == 0)
			save_flash(b, 0);
		if (b->avr->state == cpu_Done || b->avr->state == cpu_Crashed) {
			// A crashed or stopped chip waits for the next reset.
			serve_port(b, SLICE_NS);
			match_clock(b);
			continue;
		}
		run_slice(b);
		// Wait for the wall clock to reach the board's time, serving the port meanwhile.
		for (;;) {
			uint64_t wall = now_ns() - b->base_ns, due = board_ns(b);
			if (wall > due + LAG_LIMIT_NS) {
				match_clock(b);
				wall = due = 0;
			}
			uint64_t wait = due > wall ? due - wall : 0;
			serve_port(b, wait);
			if (stopping || wait == 0 || now_ns() - b->base_ns >= board_ns(b))
				break;
		}
	}
	save_flash(b, 0);
	remove_link(b);
	close(b->watch);
	close(b->master);
	avr_terminate(b->avr);
	return 0;
}
