#include "DHT_U.h"
#include <string.h>

DHT_Unified::DHT_Unified(uint8_t pin, uint8_t type, int32_t sensorId) : dht_(pin, type), type_(type), sensorId_(sensorId) {}

void DHT_Unified::begin() { dht_.begin(); }

// The two sensors of one DHT share its id: the temperature takes it, the humidity the next one.
void DHT_Unified::describe(sensor_t *sensor, int32_t type, int32_t idOffset) const {
  memset(sensor, 0, sizeof(sensor_t));
  strncpy(sensor->name, type_ == DHT11 ? "DHT11" : type_ == DHT21 ? "DHT21" : "DHT22", sizeof(sensor->name) - 1);
  sensor->version = 1;
  sensor->sensor_id = sensorId_ + idOffset;
  sensor->type = type;
  sensor->min_delay = 2000000L;
  bool humidity = type == SENSOR_TYPE_RELATIVE_HUMIDITY;
  if (type_ == DHT11) {
    sensor->min_value = humidity ? 20 : 0;
    sensor->max_value = humidity ? 80 : 50;
    sensor->resolution = humidity ? 1.0f : 2.0f;
  } else {
    sensor->min_value = humidity ? 0 : -40;
    sensor->max_value = humidity ? 100 : 80;
    sensor->resolution = 0.1f;
  }
}

bool DHT_Unified::Temperature::getEvent(sensors_event_t *event) {
  memset(event, 0, sizeof(sensors_event_t));
  event->version = sizeof(sensors_event_t);
  event->sensor_id = parent_->sensorId_;
  event->type = SENSOR_TYPE_AMBIENT_TEMPERATURE;
  event->timestamp = millis();
  event->temperature = parent_->dht_.readTemperature();
  return !isnan(event->temperature);
}

void DHT_Unified::Temperature::getSensor(sensor_t *sensor) { parent_->describe(sensor, SENSOR_TYPE_AMBIENT_TEMPERATURE, 0); }

bool DHT_Unified::Humidity::getEvent(sensors_event_t *event) {
  memset(event, 0, sizeof(sensors_event_t));
  event->version = sizeof(sensors_event_t);
  event->sensor_id = parent_->sensorId_ + 1;
  event->type = SENSOR_TYPE_RELATIVE_HUMIDITY;
  event->timestamp = millis();
  event->relative_humidity = parent_->dht_.readHumidity();
  return !isnan(event->relative_humidity);
}

void DHT_Unified::Humidity::getSensor(sensor_t *sensor) { parent_->describe(sensor, SENSOR_TYPE_RELATIVE_HUMIDITY, 1); }
